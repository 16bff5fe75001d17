// The messenger's engine on one device: one persisted document, one mutation queue for every change of an
// MLS group state, an event stream, and the sync loop that learns everything from the relay inbox.
import type { MemberIdentity } from '../mls';
import type { ConnectorTicket, DeviceInfo, DirectoryUser, JsonValue } from '../relay';
import { thisDeviceApproved } from './ownDevices';
import { initSodium } from '../../ground/sodium';
import * as account from './accountOps';
import type { AttachmentDescriptor } from './attachments';
import { chatList, chatView } from './chatViews';
import { isMutedUntil, mayPost } from './chatRights';
import * as groups from './groupChanges';
import * as leaving from './leaving';
import { lookUpMembers, pollPublicFeed } from './inbox';
import { MessengerCore, resolveOptions, type MessengerApi, type MessengerOptions } from './messengerCore';
import { defaultState, readStoredState } from './messengerState';
import { messengerTexts } from './messengerTexts';
import type { ChatFolder, ChatView, HeldText, MessengerListener, MessengerPrefs, PubSummary, StoredMessage } from './messengerTypes';
import * as held from './heldTexts';
import type { VerificationState } from './peerVerification';
import * as sending from './sending';
import * as blockOps from './blocks';
import * as marks from './chatMarks';
import * as contactOps from './contacts';
import * as folderOps from './folders';
import { search, type SearchHit, type SearchOptions } from './messageSearch';
import * as verification from './peerVerification';
import { setPrefs } from './privacyPrefs';
import { reportMessages } from './reports';
import { flushSync } from './settingsPush';
import { startSyncLoop, syncPass } from './syncLoop';
import { voiceCryptoOf, type VoiceCrypto } from './voiceCrypto';
import type { MessagePayload } from './envelopePayload';
import * as linking from './deviceLinking';
import * as spaceOps from './spaces';
import * as inviteOps from './invites';
import type { PostMin, RolePolicy } from '../mls';
import type { InviteRecord, SpaceView } from './messengerTypes';

const T = messengerTexts;

export type { MessengerApi, MessengerOptions, MessengerRelay, MessengerStore, MessengerTimers } from './messengerCore';
export type { CreateChatParams } from './groupChanges';
export type { TextOptions } from './sending';
export type { SearchHit, SearchOptions } from './messageSearch';
export type { VerificationState } from './peerVerification';
export type { DeviceLink, LinkApproval, OwnDevice } from './deviceLinking';
export type { InviteLink, InviteOptions } from './invites';

export class MessengerClient {
  readonly #core: MessengerCore;
  #stopLoop: (() => void) | null = null;
  #intervalMs = 15_000;

  private constructor(core: MessengerCore) {
    this.#core = core;
    // A replaced copy's loop would only meet the relay's refusal every pass.
    core.on((event) => {
      if (event.t === 'replaced') this.stop();
    });
  }

  /** The client over the stored state, not started. */
  static async open(options: MessengerOptions): Promise<MessengerClient> {
    await initSodium();
    const resolved = resolveOptions(options);
    const reading = readStoredState(await resolved.store.load());
    const state = reading.kind === 'state' ? reading.state : defaultState();
    return new MessengerClient(new MessengerCore(resolved, state, reading.kind === 'foreign'));
  }

  /** A new client continuing as the device of the backup, not started. */
  static async restore(options: MessengerOptions, sessionToken: string, phrase: string, code?: string): Promise<MessengerClient> {
    return new MessengerClient(await account.restoreCore(options, sessionToken, phrase, code));
  }

  // --- lifecycle -------------------------------------------------------------------------------------------

  register(sessionToken: string, code?: string): Promise<DirectoryUser> {
    return account.register(this.#core, sessionToken, code);
  }

  /** Starts the sync loop; nothing while started or unregistered. */
  start(intervalMs = this.#intervalMs): void {
    if (this.#stopLoop || !this.#core.api || this.#core.state.replaced) return;
    this.#intervalMs = intervalMs;
    this.#stopLoop = startSyncLoop(this.#core, intervalMs);
  }

  /**
   * Moves the client to another relay (the page found its relay somewhere else): every later call and the
   * wake stream go there. A running loop is restarted on the new relay; a stopped one stays stopped.
   */
  useRelay(options: Pick<MessengerOptions, 'relay' | 'deviceApi'>): void {
    const running = this.#stopLoop !== null;
    this.stop();
    this.#core.useRelay(options.relay, options.deviceApi);
    if (running) this.start();
    this.#core.emit({ t: 'relay' });
  }

  stop(): void {
    this.#stopLoop?.();
    this.#stopLoop = null;
  }

  sync(): Promise<void> {
    return syncPass(this.#core);
  }

  // --- identity and access ---------------------------------------------------------------------------------

  get registered(): boolean {
    return this.#core.state.device !== null && this.#core.state.user !== null;
  }

  get user(): DirectoryUser | null {
    return this.#core.state.user;
  }

  get deviceId(): string | null {
    return this.#core.state.device?.id ?? null;
  }

  get api(): MessengerApi {
    return this.#core.requireApi(true);
  }

  /**
   * Another copy of this device was restored from the key backup and took it over: this one neither sends
   * nor reads the inbox any more (also after a reload).
   */
  get replaced(): boolean {
    return this.#core.state.replaced === true;
  }

  get social(): MessengerApi['social'] | null {
    return this.api.social ?? null;
  }

  /** The device API's public channel group (`pubApi`), or null. */
  get pub(): MessengerApi['pub'] | null {
    return this.api.pub ?? null;
  }

  get webPush(): MessengerApi['webPush'] | null {
    return this.api.webPush ?? null;
  }

  on(listener: MessengerListener): () => void {
    return this.#core.on(listener);
  }

  // --- reading -------------------------------------------------------------------------------------------

  userName(userId: string): string {
    return this.#core.userName(userId);
  }

  badgeOf(userId: string): 'founder' | undefined {
    const { directory, user } = this.#core.state;
    const entry = Object.hasOwn(directory, userId) ? directory[userId] : undefined;
    if (entry) return entry.badge === 'founder' ? 'founder' : undefined;
    return user?.userId === userId && user.badge === 'founder' ? 'founder' : undefined;
  }

  chats(): ChatView[] {
    return chatList(this.#core);
  }

  chat(groupId: string): ChatView | null {
    const record = this.#core.group(groupId);
    if (!record || record.meta.kind === 'self' || record.expelled) return null;
    return chatView(this.#core, record);
  }

  messages(groupId: string): StoredMessage[] {
    const now = this.#core.now();
    return this.#core.messages.list(groupId).filter((m) => m.expiresAt === undefined || m.expiresAt > now);
  }

  pinned(groupId: string): StoredMessage[] {
    const record = this.#core.group(groupId);
    const out: StoredMessage[] = [];
    for (const pin of record?.pins ?? []) {
      const m = this.#core.messages.get(groupId, pin.id);
      if (m) out.push(m);
    }
    return out;
  }

  typing(groupId: string): string[] {
    const chat = this.#core.memory.typing.get(groupId);
    if (!chat) return [];
    const now = this.#core.now();
    for (const [userId, until] of chat) if (until <= now) chat.delete(userId);
    return [...chat.keys()];
  }

  prefs(): MessengerPrefs {
    return this.#core.prefs();
  }

  canPost(groupId: string): boolean {
    const record = this.#core.group(groupId);
    const own = this.#core.state.user?.userId;
    return !!record && !!own && record.stopped === undefined && mayPost(this.#core.state, record, own);
  }

  memberDevices(groupId: string): MemberIdentity[] {
    const record = this.#core.group(groupId);
    return record ? this.#core.leaves(record).map((l) => ({ userId: l.identity.userId, deviceId: l.identity.deviceId })) : [];
  }

  voiceMembers(groupId: string): (MemberIdentity & { displayName: string })[] {
    return this.memberDevices(groupId).map((m) => ({ ...m, displayName: this.userName(m.userId) }));
  }

  /** The call keys' view of a voice channel's group; it follows the group's state from call to call. */
  voiceCrypto(room: string): VoiceCrypto {
    return voiceCryptoOf(this.#core, room);
  }

  exportGroupState(groupId: string): string | null {
    return this.#core.group(groupId)?.state ?? null;
  }

  pubSummary(): PubSummary | null {
    const pub = this.#core.state.pub;
    if (!this.#core.api?.pub || !pub || pub.banned) return null;
    const muted = isMutedUntil(pub.mutedUntil, this.#core.now());
    return {
      id: 'holvert',
      chatId: 'pub-holvert',
      title: 'holvert',
      unread: pub.unread,
      mentions: pub.mentions,
      muted,
      silent: pub.silent === true,
      ...(muted ? { mutedUntil: pub.mutedUntil! } : {}),
    };
  }

  async markPubRead(): Promise<void> {
    const pub = this.#core.state.pub;
    if (!pub || (pub.unread === 0 && pub.mentions === 0)) return;
    pub.unread = 0;
    pub.mentions = 0;
    await this.#core.persist();
    this.#core.emit({ t: 'chats' });
  }

  /** Reads the public feed now (the sync pass does it too). */
  pollPublicFeed(): Promise<void> {
    return pollPublicFeed(this.#core);
  }

  // --- directory -------------------------------------------------------------------------------------------

  async findUser(query: string): Promise<DirectoryUser | null> {
    const user = await this.api.findUser(query.trim());
    if (user) this.#core.setDirectoryUser(user);
    return user;
  }

  // --- safety numbers ------------------------------------------------------------------------------------

  /** The 60 digits in 12 groups of 5 for the own user and the peer in that group; null without a number. */
  safetyNumberWith(groupId: string, userId: string): string | null {
    return verification.safetyNumberWith(this.#core, groupId, userId);
  }

  verificationQr(groupId: string, userId: string): string | null {
    return verification.verificationQr(this.#core, groupId, userId);
  }

  verificationState(groupId: string, userId: string): VerificationState {
    return verification.verificationState(this.#core, groupId, userId);
  }

  /** True when the typed or scanned text is the current number (which is then remembered for the peer). */
  verifyPeer(groupId: string, userId: string, text: string): Promise<boolean> {
    return verification.verifyPeer(this.#core, groupId, userId, text);
  }

  unverifyPeer(userId: string): Promise<void> {
    return verification.unverifyPeer(this.#core, userId);
  }

  // --- personal settings, synced to the own devices --------------------------------------------------------

  /** Completes once every settings push queued so far has finished. */
  flushSync(): Promise<void> {
    return flushSync(this.#core);
  }

  setPrefs(partial: Partial<MessengerPrefs>): Promise<void> {
    return setPrefs(this.#core, partial);
  }

  /** Mutes until the end in ms, or for ever with -1; without an end, unmutes. */
  setMute(chatId: string, end?: number): Promise<void> {
    return marks.setMute(this.#core, chatId, end);
  }

  setSilent(chatId: string, on: boolean): Promise<void> {
    return marks.setSilent(this.#core, chatId, on);
  }

  setArchived(chatId: string, on: boolean): Promise<void> {
    return marks.setArchived(this.#core, chatId, on);
  }

  setChatPinned(chatId: string, on: boolean): Promise<void> {
    return marks.setChatPinned(this.#core, chatId, on);
  }

  folders(): ChatFolder[] {
    return folderOps.folders(this.#core);
  }

  createFolder(name: string): Promise<string> {
    return folderOps.createFolder(this.#core, name);
  }

  renameFolder(folderId: string, name: string): Promise<void> {
    return folderOps.renameFolder(this.#core, folderId, name);
  }

  deleteFolder(folderId: string): Promise<void> {
    return folderOps.deleteFolder(this.#core, folderId);
  }

  setFolder(chatId: string, folderId?: string): Promise<void> {
    return folderOps.setFolder(this.#core, chatId, folderId);
  }

  blocked(): string[] {
    return blockOps.blocked(this.#core);
  }

  blockUser(userId: string): Promise<void> {
    return blockOps.blockUser(this.#core, userId);
  }

  unblockUser(userId: string): Promise<void> {
    return blockOps.unblockUser(this.#core, userId);
  }

  /** The blocked list after comparing it with the relay's. */
  blockedList(): Promise<string[]> {
    return blockOps.blockedList(this.#core);
  }

  /** The directory entries of the contact list, in list order, skipping ids without one. */
  contacts(): DirectoryUser[] {
    return contactOps.contacts(this.#core);
  }

  addContactByQuery(query: string): Promise<DirectoryUser | null> {
    return contactOps.addContactByQuery(this.#core, query);
  }

  removeContact(userId: string): Promise<void> {
    return contactOps.removeContact(this.#core, userId);
  }

  // --- search and reports ----------------------------------------------------------------------------------

  search(text: string, options: SearchOptions = {}): SearchHit[] {
    return search(this.#core, text, options);
  }

  reportMessages(chatId: string, messageIds: readonly string[], reason: string): Promise<{ verified: boolean }> {
    return reportMessages(this.#core, chatId, messageIds, reason);
  }

  // --- key backup ------------------------------------------------------------------------------------------

  get backupEnabled(): boolean {
    return this.#core.state.backup !== undefined;
  }

  get lastBackupAt(): number | null {
    const ts = this.#core.state.backup?.lastTs;
    return ts ? ts : null;
  }

  enableBackup(): Promise<string> {
    return account.enableBackup(this.#core);
  }

  backupNow(): Promise<void> {
    return account.backupNow(this.#core);
  }

  disableBackup(): Promise<void> {
    return account.disableBackup(this.#core);
  }

  // --- chats and group changes ---------------------------------------------------------------------------

  createChat(params: groups.CreateChatParams): Promise<string> {
    if (params.kind === 'self') return Promise.reject(new Error(T.selfGroupAuto));
    return this.#core.enqueue(() => groups.createGroup(this.#core, params)).then((id) => {
      // New members get their names from the directory now rather than after the next pull, so a new
      // direct chat is not titled by its peer's id meanwhile.
      void lookUpMembers(this.#core).catch(() => undefined);
      return id;
    });
  }

  createBroadcast(title: string, memberUserIds: readonly string[] = []): Promise<string> {
    return this.createChat({ kind: 'broadcast', title, memberUserIds });
  }

  addMember(groupId: string, userId: string): Promise<void> {
    return groups.addMember(this.#core, groupId, userId);
  }

  removeMember(groupId: string, userId: string): Promise<void> {
    return groups.removeMember(this.#core, groupId, userId);
  }

  rotateKeys(groupId: string): Promise<void> {
    return groups.rotateKeys(this.#core, groupId);
  }

  leave(groupId: string): Promise<void> {
    return leaving.leave(this.#core, groupId);
  }

  banFromGroup(groupId: string, userId: string): Promise<void> {
    return groups.banFromGroup(this.#core, groupId, userId);
  }

  unbanFromGroup(groupId: string, userId: string): Promise<void> {
    return groups.unbanFromGroup(this.#core, groupId, userId);
  }

  groupBans(groupId: string): string[] {
    return [...(this.#core.group(groupId)?.bans ?? [])];
  }

  setDisappearing(groupId: string, ttlSeconds: number): Promise<void> {
    return groups.setDisappearing(this.#core, groupId, ttlSeconds);
  }

  markRead(groupId: string): Promise<void> {
    return groups.markRead(this.#core, groupId);
  }

  prune(): Promise<number> {
    return this.#core.enqueue(() => groups.pruneExpired(this.#core));
  }

  // --- own devices -----------------------------------------------------------------------------------------

  /** The account's devices as the relay lists them. */
  devices(): Promise<linking.OwnDevice[]> {
    return linking.devices(this.#core);
  }

  /** This device's link, for another own device to approve. */
  deviceLink(): string {
    return linking.deviceLink(this.#core);
  }

  /** Adds the linked own device to every chat but voice channels, with each chat's recent history unless told not to. */
  approveDeviceLink(link: string, options: { history?: boolean } = {}): Promise<linking.LinkApproval> {
    return linking.approveDeviceLink(this.#core, link, options);
  }

  revokeDevice(deviceId: string): Promise<void> {
    return linking.revokeDevice(this.#core, deviceId);
  }

  /** This device is approved for the account (the first one, linked from an approved one, or restored). */
  get approved(): boolean {
    return this.registered && thisDeviceApproved(this.#core);
  }

  /** Devices the relay last listed for the account that no approved device approved. */
  unapprovedDevices(): readonly DeviceInfo[] {
    return this.#core.memory.unapprovedDevices;
  }

  // --- spaces ----------------------------------------------------------------------------------------------

  spaces(): SpaceView[] {
    return spaceOps.spaceViews(this.#core);
  }

  createSpace(title: string, memberUserIds: readonly string[] = []): Promise<string> {
    return spaceOps.createSpace(this.#core, title, memberUserIds);
  }

  createChannel(spaceId: string, title: string, kind: 'channel' | 'voice', postMin?: PostMin): Promise<string> {
    return spaceOps.createChannel(this.#core, spaceId, title, kind, postMin);
  }

  addSpaceMember(spaceId: string, userId: string): Promise<void> {
    return spaceOps.addSpaceMember(this.#core, spaceId, userId);
  }

  removeSpaceMember(spaceId: string, userId: string): Promise<void> {
    return spaceOps.removeSpaceMember(this.#core, spaceId, userId);
  }

  setRole(spaceId: string, userId: string, role: 'admin' | 'moderator' | 'member'): Promise<void> {
    return spaceOps.setRole(this.#core, spaceId, userId, role);
  }

  setPolicy(spaceId: string, policy: RolePolicy): Promise<void> {
    return spaceOps.setPolicy(this.#core, spaceId, policy);
  }

  banMember(spaceId: string, userId: string): Promise<void> {
    return spaceOps.banMember(this.#core, spaceId, userId);
  }

  unbanMember(spaceId: string, userId: string): Promise<void> {
    return spaceOps.unbanMember(this.#core, spaceId, userId);
  }

  /** An invite link to the space; `ttlSec` is clamped to 60 s .. 30 days, `maxUses` to 1 .. 100. */
  createInvite(spaceId: string, options: inviteOps.InviteOptions = {}): Promise<string> {
    return inviteOps.createInvite(this.#core, spaceId, options);
  }

  invites(spaceId: string): InviteRecord[] {
    return inviteOps.invites(this.#core, spaceId);
  }

  revokeInvite(code: string): Promise<void> {
    return inviteOps.revokeInvite(this.#core, code);
  }

  /** Asks the inviter to be let in; membership follows when the inviter's device next syncs. */
  joinByInvite(link: string): Promise<{ title: string }> {
    return inviteOps.joinByInvite(this.#core, link);
  }

  // --- sending ---------------------------------------------------------------------------------------------

  sendText(groupId: string, text: string, options: sending.TextOptions = {}): Promise<StoredMessage> {
    return sending.sendText(this.#core, groupId, text, options);
  }

  /**
   * Keeps a text written while the relay is out of reach, sealed with the rest of the state; the first
   * sync pass that reaches the relay sends it.
   */
  holdText(groupId: string, text: string, options: { readonly replyTo?: string; readonly mentions?: readonly string[] } = {}): Promise<HeldText> {
    return held.holdText(this.#core, groupId, text, options);
  }

  /** A chat's held texts, oldest first. */
  heldTexts(groupId: string): readonly HeldText[] {
    return held.heldTextsOf(this.#core, groupId);
  }

  /** Sends one held text now (also one the relay refused before). */
  sendHeldText(key: string): Promise<void> {
    return held.sendHeldTexts(this.#core, key);
  }

  dropHeldText(key: string): Promise<void> {
    return held.dropHeldText(this.#core, key);
  }

  sendSticker(groupId: string, stickerId: string, options: { replyTo?: string } = {}): Promise<StoredMessage> {
    return sending.sendText(this.#core, groupId, '', { sticker: stickerId, ...(options.replyTo !== undefined ? { replyTo: options.replyTo } : {}) });
  }

  sendFile(groupId: string, bytes: Uint8Array, name: string, mime: string, caption = ''): Promise<StoredMessage> {
    return sending.sendFile(this.#core, groupId, bytes, name, mime, caption);
  }

  downloadFile(descriptor: AttachmentDescriptor): Promise<Uint8Array> {
    return sending.downloadFile(this.#core, descriptor);
  }

  sendVoice(groupId: string, bytes: Uint8Array, mime: string, durMs: number, wave: readonly number[] = []): Promise<StoredMessage> {
    return sending.sendVoice(this.#core, groupId, bytes, mime, durMs, wave);
  }

  sendCircle(groupId: string, bytes: Uint8Array, mime: string, durMs: number): Promise<StoredMessage> {
    return sending.sendCircle(this.#core, groupId, bytes, mime, durMs);
  }

  forward(fromGroupId: string, messageId: string, toGroupId: string): Promise<StoredMessage> {
    return sending.forward(this.#core, fromGroupId, messageId, toGroupId);
  }

  editMessage(groupId: string, messageId: string, text: string): Promise<void> {
    return sending.editMessage(this.#core, groupId, messageId, text);
  }

  deleteForEveryone(groupId: string, messageId: string): Promise<void> {
    return sending.deleteForEveryone(this.#core, groupId, messageId);
  }

  deleteForMe(groupId: string, messageId: string): Promise<void> {
    return sending.deleteForMe(this.#core, groupId, messageId);
  }

  pinMessage(groupId: string, messageId: string, on = true): Promise<void> {
    return sending.pinMessage(this.#core, groupId, messageId, on);
  }

  react(groupId: string, messageId: string, emoji: string): Promise<void> {
    return sending.react(this.#core, groupId, messageId, emoji);
  }

  sendPoll(groupId: string, question: string, options: readonly string[], multi = false, opts: { replyTo?: string; thread?: string } = {}): Promise<StoredMessage> {
    return sending.sendPoll(this.#core, groupId, question, options, multi, opts);
  }

  vote(groupId: string, messageId: string, picks: readonly number[]): Promise<void> {
    return sending.vote(this.#core, groupId, messageId, picks);
  }

  setTyping(groupId: string, on: boolean): Promise<void> {
    return sending.setTyping(this.#core, groupId, on);
  }

  /** Sends the payload exactly as given and saves, inside the queue. */
  _sendRawForTest(groupId: string, payload: MessagePayload): Promise<void> {
    return this.#core.enqueue(async () => {
      await sending.sendPayload(this.#core, groupId, payload);
      await this.#core.persist();
    });
  }

  // --- forwarders to the relay -----------------------------------------------------------------------------

  setPushEndpoint(endpoint: string): Promise<void> {
    return this.#offered(this.api.setPush, undefined)(endpoint);
  }

  clearPushEndpoint(): Promise<void> {
    return this.#offered(this.api.clearPush, undefined)();
  }

  pushStatus(): Promise<JsonValue> {
    return this.#offered(this.api.pushStatus, undefined)();
  }

  connectorSession(): Promise<ConnectorTicket> {
    return this.#offered(this.api.connectorSession, T.noConnector)();
  }

  twofaStatus(): ReturnType<NonNullable<MessengerApi['twofaStatus']>> {
    return this.#offered(this.api.twofaStatus, T.noTwoFactor)();
  }

  twofaSetup(): ReturnType<NonNullable<MessengerApi['twofaSetup']>> {
    return this.#offered(this.api.twofaSetup, T.noTwoFactor)();
  }

  twofaEnable(code: string): ReturnType<NonNullable<MessengerApi['twofaEnable']>> {
    return this.#offered(this.api.twofaEnable, T.noTwoFactor)(code);
  }

  twofaDisable(code: string): Promise<void> {
    return this.#offered(this.api.twofaDisable, T.noTwoFactor)(code);
  }

  serverBots(): ReturnType<NonNullable<MessengerApi['botsList']>> {
    return this.#offered(this.api.botsList, T.noBots)();
  }

  serverBotLinkCode(platform: string): ReturnType<NonNullable<MessengerApi['botsLinkCode']>> {
    return this.#offered(this.api.botsLinkCode, T.noBots)(platform);
  }

  serverBotDiscordOAuth(client: 'desktop' | 'android' | 'web'): ReturnType<NonNullable<MessengerApi['botsDiscordOAuth']>> {
    return this.#offered(this.api.botsDiscordOAuth, T.noBots)(client);
  }

  serverBotPendingPreview(token: string): ReturnType<NonNullable<MessengerApi['botsPendingPreview']>> {
    return this.#offered(this.api.botsPendingPreview, T.noBots)(token);
  }

  serverBotPendingConfirm(token: string): ReturnType<NonNullable<MessengerApi['botsPendingConfirm']>> {
    return this.#offered(this.api.botsPendingConfirm, T.noBots)(token);
  }

  serverBotPendingCancel(token: string): Promise<void> {
    return this.#offered(this.api.botsPendingCancel, T.noBots)(token);
  }

  serverBotUnlink(platform: string, key: string): Promise<void> {
    return this.#offered(this.api.botsUnlink, T.noBots)(platform, key);
  }

  /** The API's operation bound to it; without one, a function failing with the text (or as `api` does). */
  #offered<A extends unknown[], R>(operation: ((...args: A) => Promise<R>) | undefined, missing: string | undefined): (...args: A) => Promise<R> {
    const api = this.api;
    if (operation) return (...args) => operation.apply(api, args);
    return () => Promise.reject(new Error(missing ?? T.notOffered));
  }
}
