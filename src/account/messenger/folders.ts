// Chat folders: at most 10, names of 1 to 30 characters, synced to the other own devices.
import { base64UrlEncode, randomBytes } from '../../ground/encoding';
import { maxSyncFolders } from './envelopePayload';
import type { MessengerCore } from './messengerCore';
import { messengerTexts } from './messengerTexts';
import type { ChatFolder } from './messengerTypes';
import { touchChatSync, touchSyncArea } from './settingsSync';

/** What the other own devices accept in a synced list. */
export const FOLDERS_MAX = maxSyncFolders;
export const FOLDER_NAME_MAX = 30;

/** Trimmed and cut to 30 UTF-16 units, without leaving half of a surrogate pair at the end. */
function folderName(text: string): string {
  let name = text.trim().slice(0, FOLDER_NAME_MAX);
  if (/[\ud800-\udbff]$/.test(name)) name = name.slice(0, -1);
  return name;
}

export function folders(core: MessengerCore): ChatFolder[] {
  return [...(core.state.folders ?? [])];
}

async function finish(core: MessengerCore): Promise<void> {
  touchSyncArea(core, 'folders');
  await core.persist();
  core.emit({ t: 'chats' });
}

export async function createFolder(core: MessengerCore, text: string): Promise<string> {
  const name = folderName(text);
  if (name === '') throw new Error(messengerTexts.folderNameNeeded);
  const list = core.state.folders ?? [];
  if (list.length >= FOLDERS_MAX) throw new Error(messengerTexts.tooManyFolders);
  const id = base64UrlEncode(randomBytes(6));
  core.state.folders = [...list, { id, name }];
  await finish(core);
  return id;
}

/** An unknown folder or an empty name changes nothing. */
export async function renameFolder(core: MessengerCore, folderId: string, text: string): Promise<void> {
  const name = folderName(text);
  const list = core.state.folders ?? [];
  if (name === '' || !list.some((f) => f.id === folderId)) return;
  core.state.folders = list.map((f) => (f.id === folderId ? { id: f.id, name } : f));
  await finish(core);
}

/** The chats in it stay, without a folder. */
export async function deleteFolder(core: MessengerCore, folderId: string): Promise<void> {
  const list = core.state.folders ?? [];
  if (!list.some((f) => f.id === folderId)) return;
  core.state.folders = list.filter((f) => f.id !== folderId);
  for (const record of Object.values(core.state.groups)) if (record.folderId === folderId) delete record.folderId;
  await finish(core);
}

/** No folder id takes the chat out of its folder; an unknown folder id leaves the chat as it was. */
export async function setFolder(core: MessengerCore, chatId: string, folderId?: string): Promise<void> {
  const record = core.group(chatId);
  if (!record || record.meta.kind === 'self') return;
  if (folderId === undefined) delete record.folderId;
  else if ((core.state.folders ?? []).some((f) => f.id === folderId)) record.folderId = folderId;
  else return;
  touchChatSync(core, chatId);
  await core.persist();
  core.emit({ t: 'chats' });
}
