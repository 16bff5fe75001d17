// The contact list: user ids, synced to the other own devices; names come from the directory.
import type { DirectoryUser } from '../relay';
import type { MessengerCore } from './messengerCore';
import { touchSyncArea } from './settingsSync';

/** Directory look-ups per arrival of contacts from another device. */
const RESOLVE_MAX = 50;

export function contacts(core: MessengerCore): DirectoryUser[] {
  const { directory } = core.state;
  return (core.state.contacts ?? []).filter((id) => Object.hasOwn(directory, id)).map((id) => directory[id]!);
}

/** Finds the user and adds them; nobody found, or the own user: null and nothing changes. */
export async function addContactByQuery(core: MessengerCore, query: string): Promise<DirectoryUser | null> {
  const user = await core.requireApi().findUser(query.trim());
  if (!user || user.userId === core.ownUserId()) return null;
  core.setDirectoryUser(user);
  const list = core.state.contacts ?? [];
  if (!list.includes(user.userId)) core.state.contacts = [...list, user.userId];
  touchSyncArea(core, 'contacts');
  await core.persist();
  return user;
}

export async function removeContact(core: MessengerCore, userId: string): Promise<void> {
  const list = core.state.contacts ?? [];
  if (!list.includes(userId)) return;
  core.state.contacts = list.filter((id) => id !== userId);
  touchSyncArea(core, 'contacts');
  await core.persist();
}

/**
 * Looks up the first 50 contacts without a directory entry, in list order; a result counts only for the
 * id asked. Stops at the first failing look-up (the relay is out of reach; the next arrival asks again).
 */
export async function resolveContacts(core: MessengerCore): Promise<void> {
  const api = core.api;
  if (!api) return;
  const missing = (core.state.contacts ?? []).filter((id) => !Object.hasOwn(core.state.directory, id)).slice(0, RESOLVE_MAX);
  let added = false;
  for (const userId of missing) {
    let user: DirectoryUser | null;
    try {
      user = await api.findUser(userId);
    } catch {
      break;
    }
    if (user && user.userId === userId) {
      core.setDirectoryUser(user);
      added = true;
    }
  }
  if (!added) return;
  await core.persist().catch(() => undefined);
  core.emit({ t: 'chats' });
}

/** `resolveContacts` once contacts have arrived from another own device since the last call. */
export async function resolveArrivedContacts(core: MessengerCore): Promise<void> {
  if (!core.memory.contactsArrived) return;
  core.memory.contactsArrived = false;
  await resolveContacts(core);
}
