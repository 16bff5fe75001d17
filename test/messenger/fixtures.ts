// Test fixtures: messenger clients registered on a local relay over real loopback HTTP and WebSocket.
import type { LocalRelay } from '../../dev/relay/testing';
import { testRelayClient } from '../../dev/relay/testing';
import { base64UrlDecode, base64UrlEncode, randomBytes } from '../../src/ground/encoding';
import { addMembersCommit, deviceIdOf, encryptGroupMessage, makeKeyPackages, openGroupMessage, ownSigningKey, startGroup, verifyClaimedKeyPackage, type GroupMeta, type MemberIdentity } from '../../src/account/mls';
import {
  RelayHttpError,
  type ClaimedKeyPackage,
  type CommitSubmission,
  type DeviceInfo,
  type DirectoryUser,
  type InboxItem,
  type InboxPage,
  type KeyPackageUpload,
  type MeAnswer,
  type MessageSubmission,
  type PubFeed,
  type RelayClientOptions,
  type RelayVerdict,
} from '../../src/account/relay';
import { initSodium } from '../../src/ground/sodium';
import { newFrankingKey, sealEnvelope } from '../../src/account/messenger/envelope';
import type { MessagePayload, TextPayload } from '../../src/account/messenger/envelopePayload';
import { linkProofTag } from '../../src/account/messenger/ownDevices';
import { MessengerClient, parseDeviceLink, type GroupRecord, type MessengerApi, type MessengerEvent, type MessengerOptions, type MessengerRelay, type MessengerState, type MessengerStore } from '../../src/account/messenger/index';

/** A store in memory that counts its saves and can be made to fail. */
export class TestStore implements MessengerStore {
  text: string | null;
  saves = 0;
  failSaves = false;

  constructor(text: string | null = null) {
    this.text = text;
  }

  async load(): Promise<string | null> {
    return this.text;
  }

  async save(text: string): Promise<void> {
    if (this.failSaves) throw new Error('Диск недоступен');
    this.text = text;
    this.saves++;
  }

  async wipe(): Promise<void> {
    this.text = null;
  }
}

export interface TestClient {
  readonly client: MessengerClient;
  readonly store: TestStore;
  readonly events: MessengerEvent[];
  readonly options: MessengerOptions;
  readonly userId: string;
}

export function clientOptions(relay: LocalRelay, store: TestStore, extra: Partial<MessengerOptions> = {}, relayOptions: Partial<RelayClientOptions> = {}): MessengerOptions {
  const relayClient = testRelayClient(relay.url, relayOptions);
  return { relay: relayClient, deviceApi: (id, secret, copy) => relayClient.forDevice(id, secret, copy), store, keyPackagePool: 6, ...extra };
}

/** Opens a client, registers it under the account of `name` and records its events. */
export async function registeredClient(
  relay: LocalRelay,
  name: string,
  extra: Partial<MessengerOptions> = {},
  relayOptions: Partial<RelayClientOptions> = {},
): Promise<TestClient> {
  const store = new TestStore();
  const options = clientOptions(relay, store, extra, relayOptions);
  const client = await MessengerClient.open(options);
  const user = await client.register(relay.sessionTokenFor(name));
  const events: MessengerEvent[] = [];
  client.on((e) => events.push(e));
  return { client, store, events, options, userId: user.userId };
}

/**
 * A further device of the approver's account (signed in under `name`): registered, approved by linking from `approver` (without
 * history) and synced once, so it has joined the own-devices group.
 */
export async function linkedClient(
  relay: LocalRelay,
  name: string,
  approver: TestClient,
  extra: Partial<MessengerOptions> = {},
  relayOptions: Partial<RelayClientOptions> = {},
): Promise<TestClient> {
  const linked = await registeredClient(relay, name, extra, relayOptions);
  await approver.client.approveDeviceLink(linked.client.deviceLink(), { history: false });
  await linked.client.sync();
  return linked;
}

/** Sync passes of every client, in order, repeated: enough for Welcomes, commits and receipts to settle. */
export async function syncAll(clients: readonly TestClient[], rounds = 2): Promise<void> {
  for (let r = 0; r < rounds; r++) for (const c of clients) await c.client.sync();
}

export const textsOf = (c: TestClient, groupId: string): string[] => c.client.messages(groupId).map((m) => m.text);

// ---------------------------------------------------------------------------------------------------------
// An in-memory relay API for one device, with a log of what was asked in which order, and a peer device
// that speaks MLS to it without running an engine of its own.

export type FakeCall = string;

/** The device API of one client over an in-memory mailbox; every answer can be scripted. */
export class FakeRelayApi {
  readonly deviceId: string;
  readonly log: FakeCall[] = [];
  items: InboxItem[] = [];
  latest = 0;
  keyPackagesLeft: number | null = 20;
  readonly uploaded: KeyPackageUpload[] = [];
  readonly commits: CommitSubmission[] = [];
  readonly sent: MessageSubmission[] = [];
  readonly backups: Uint8Array[] = [];
  readonly blobs = new Map<string, Uint8Array>();
  readonly deletedBlobs: string[] = [];
  /** Verdicts handed out in order; once empty, ok. */
  commitVerdicts: RelayVerdict[] = [];
  messageVerdicts: RelayVerdict[] = [];
  claims = new Map<string, ClaimedKeyPackage[]>();
  failPutBackup = false;
  pub?: { feed: (after?: number | null) => Promise<PubFeed> };
  bannedIn?: (groupIds: readonly string[]) => Promise<string[]>;
  setGroupBans?: (groupId: string, ids: readonly string[]) => Promise<void>;
  connectorSession?: () => Promise<{ token: string; expiresAt: number }>;
  social?: { getProfile: (who: { userId: string }) => Promise<{ devices: { deviceId: string; signPublicKey: string }[] } | null> };

  /** The account's devices as `me` lists them; this one among them when it has a creation time. */
  listed: DeviceInfo[] = [];

  constructor(deviceId: string, otherDevices: readonly (string | DeviceInfo)[] = [], ownCreatedAt?: number) {
    this.deviceId = deviceId;
    this.listed = otherDevices.map((d) => (typeof d === 'string' ? { deviceId: d, name: 'Другое', lastSeen: 0 } : d));
    if (ownCreatedAt !== undefined) this.listed.push({ deviceId, name: 'Это устройство', lastSeen: 0, createdAt: ownCreatedAt });
  }

  /** Appends an item with the next sequence number. */
  deliver(item: Omit<InboxItem, 'seq'> & { seq?: number }): InboxItem {
    const full = { ...item, seq: item.seq ?? this.latest + 1 } as InboxItem;
    this.latest = Math.max(this.latest, full.seq);
    this.items.push(full);
    return full;
  }

  async fetchInbox(after: number, limit = 200): Promise<InboxPage> {
    this.log.push(`fetch:${after}`);
    const page = this.items.filter((i) => i.seq > after).slice(0, limit);
    const highestSeq = page.reduce((m, i) => Math.max(m, i.seq), after);
    return { items: page, latest: this.latest, keyPackagesLeft: this.keyPackagesLeft, highestSeq };
  }

  async ack(upTo: number): Promise<void> {
    this.log.push(`ack:${upTo}`);
    this.items = this.items.filter((i) => i.seq > upTo);
  }

  async uploadKeyPackages(list: readonly KeyPackageUpload[]): Promise<void> {
    this.log.push(`keypackages:${list.length}`);
    this.uploaded.push(...list);
  }

  async claimKeyPackages(userId: string): Promise<ClaimedKeyPackage[]> {
    return this.claims.get(userId) ?? [];
  }

  async findUser(): Promise<DirectoryUser | null> {
    return null;
  }

  async me(): Promise<MeAnswer> {
    this.log.push('me');
    return { deviceId: this.deviceId, devices: this.listed, profile: null };
  }

  async submitCommit(commit: CommitSubmission): Promise<RelayVerdict> {
    this.log.push(`commit:${commit.epoch}`);
    this.commits.push(commit);
    return this.commitVerdicts.shift() ?? { ok: true, error: '' };
  }

  async sendMessage(message: MessageSubmission): Promise<RelayVerdict> {
    this.log.push(`message:${message.epoch}`);
    this.sent.push(message);
    return this.messageVerdicts.shift() ?? { ok: true, error: '' };
  }

  async putBlob(id: string, bytes: Uint8Array): Promise<void> {
    this.blobs.set(id, bytes);
  }

  async getBlob(id: string): Promise<Uint8Array> {
    const blob = this.blobs.get(id);
    if (!blob) throw new RelayHttpError(404);
    return blob;
  }

  async deleteBlob(id: string): Promise<void> {
    this.deletedBlobs.push(id);
    this.blobs.delete(id);
  }

  async putBackup(bytes: Uint8Array): Promise<void> {
    this.log.push('backup');
    if (this.failPutBackup) throw new TypeError('fetch failed');
    this.backups.push(bytes);
  }

  async deleteBackup(): Promise<void> {
    this.log.push('backup:delete');
  }
}

export interface FakeClient {
  readonly client: MessengerClient;
  readonly api: FakeRelayApi;
  readonly store: TestStore;
  readonly events: MessengerEvent[];
  readonly options: MessengerOptions;
  readonly userId: string;
}

/**
 * A client over a fake API, registered unless told otherwise (or opened over `stored`); the store's saves
 * show in the API's log.
 */
export async function fakeClient(
  extra: Partial<MessengerOptions> = {},
  setup: { userId?: string; stored?: string; register?: boolean; otherDevices?: readonly (string | DeviceInfo)[]; ownCreatedAt?: number } = {},
): Promise<FakeClient> {
  const userId = setup.userId ?? 'u-self';
  let api: FakeRelayApi | null = null;
  const store = new TestStore(setup.stored ?? null);
  const logged: MessengerStore = {
    load: () => store.load(),
    save: async (text) => {
      api?.log.push('save');
      await store.save(text);
    },
  };
  const relay: MessengerRelay = {
    registerDevice: async (_token, fields) => ({ deviceId: deviceIdOf(fields.signPublicKey), user: { userId, displayName: 'Я' } }),
    fetchBackup: async () => null,
  };
  const options: MessengerOptions = {
    relay,
    deviceApi: (id) => (api ??= new FakeRelayApi(id, setup.otherDevices, setup.ownCreatedAt)) as unknown as MessengerApi,
    store: logged,
    ...extra,
  };
  const client = await MessengerClient.open(options);
  if (setup.register !== false && !client.registered) await client.register('token');
  const events: MessengerEvent[] = [];
  client.on((e) => events.push(e));
  return { client, api: api ?? new FakeRelayApi('unregistered'), store, events, options, userId };
}

/** The same device opened again after its saved state was changed by `edit` (a fixture for states other features write). */
export async function reopenEdited<C extends TestClient>(c: C, edit: (state: MessengerState) => void): Promise<C> {
  const state = JSON.parse(c.store.text!) as MessengerState;
  edit(state);
  c.store.text = JSON.stringify(state);
  const client = await MessengerClient.open(c.options);
  const events: MessengerEvent[] = [];
  client.on((e) => events.push(e));
  return { ...c, client, events };
}

/** A device of another user that makes groups with a fake-API client and writes into them. */
export class FakePeer {
  readonly identity: MemberIdentity;
  readonly #key: { publicKey: Uint8Array; secretKey: Uint8Array };
  readonly #states = new Map<string, string>();

  private constructor(identity: MemberIdentity, key: { publicKey: Uint8Array; secretKey: Uint8Array }) {
    this.identity = identity;
    this.#key = key;
  }

  static async create(userId: string): Promise<FakePeer> {
    const sodium = await initSodium();
    const pair = sodium.crypto_sign_keypair();
    return new FakePeer({ userId, deviceId: deviceIdOf(base64UrlEncode(pair.publicKey)) }, { publicKey: pair.publicKey, secretKey: pair.privateKey });
  }

  /** A key package of this device as the relay would hand it out. */
  async keyPackage(): Promise<ClaimedKeyPackage> {
    const [entry] = await makeKeyPackages(this.identity, 1, this.#key);
    return { deviceId: this.identity.deviceId, data: entry!.publicB64 };
  }

  /** A new group with the client's device, announced to it by a Welcome; the client's next pull joins. */
  async groupWith(api: FakeRelayApi, userId: string, meta: GroupMeta = { title: 'Группа', kind: 'group' }, options: { welcomeGroupId?: string } = {}): Promise<string> {
    const upload = api.uploaded.shift();
    if (!upload) throw new Error('no key package left');
    const target = await verifyClaimedKeyPackage(userId, { deviceId: api.deviceId, data: upload.data });
    if (!target) throw new Error('bad key package');
    const [own] = await makeKeyPackages(this.identity, 1, this.#key);
    const id = randomBytes(16);
    const start = await startGroup(id, own!);
    const added = await addMembersCommit(start, [target], meta);
    const groupId = base64UrlEncode(id);
    this.#states.set(groupId, added.state);
    api.deliver({ kind: 'welcome', groupId: options.welcomeGroupId ?? groupId, data: base64UrlEncode(added.welcome!), epoch: 1, ts: Date.now(), from: this.identity.userId });
    return groupId;
  }

  /** The proof, sent into an own-devices group with the client, that this device read the client's link (its text). */
  async proveLink(api: FakeRelayApi, groupId: string, linkText: string): Promise<InboxItem> {
    const link = parseDeviceLink(linkText)!;
    const tag = linkProofTag(base64UrlDecode(link.secret!), groupId, this.identity.deviceId, link.deviceId);
    return this.send(api, groupId, { v: 1, kind: 'sync', id: `proof-${groupId.slice(0, 8)}`, ts: Date.now(), link: base64UrlEncode(tag) });
  }

  /** A commit adding the other peer's device to the group, delivered to the client's inbox as the relay would. */
  async addPeer(api: FakeRelayApi, groupId: string, other: FakePeer): Promise<void> {
    const target = await verifyClaimedKeyPackage(other.identity.userId, await other.keyPackage());
    const added = await addMembersCommit(this.#states.get(groupId)!, [target!], null);
    this.#states.set(groupId, added.state);
    api.deliver({ kind: 'commit', groupId, data: base64UrlEncode(added.commit), epoch: added.epoch, ts: Date.now(), from: this.identity.userId });
  }

  /** One signed application message into the group, delivered to the client's inbox. */
  async send(api: FakeRelayApi, groupId: string, payload: MessagePayload, extra: Partial<InboxItem> = {}): Promise<InboxItem> {
    const state = this.#states.get(groupId)!;
    const sealed = sealEnvelope(base64UrlDecode(groupId), this.identity, payload, ownSigningKey(state), payload.kind === 'text' ? newFrankingKey() : undefined);
    return this.sendBytes(api, groupId, sealed.bytes, extra);
  }

  /** Decrypts a message the client sent into the group (as the relay handed it over); fails as MLS does. */
  async open(groupId: string, submission: MessageSubmission): Promise<Uint8Array> {
    const opened = await openGroupMessage(this.#states.get(groupId)!, base64UrlDecode(submission.data), () => true);
    this.#states.set(groupId, opened.state);
    if (opened.kind !== 'application') throw new Error('not an application message');
    return opened.plaintext;
  }

  /** Any plaintext, encrypted as an application message of the group. */
  async sendBytes(api: FakeRelayApi, groupId: string, plaintext: Uint8Array, extra: Partial<InboxItem> = {}): Promise<InboxItem> {
    const encrypted = await encryptGroupMessage(this.#states.get(groupId)!, plaintext);
    this.#states.set(groupId, encrypted.state);
    return api.deliver({ kind: 'message', groupId, data: base64UrlEncode(encrypted.message), epoch: encrypted.epoch, ts: Date.now(), from: this.identity.userId, ...extra });
  }
}

/** A chat record without a group state, for states built by hand. */
export function groupRecord(id: string, extra: Partial<GroupRecord> = {}): GroupRecord {
  return { id, state: null, meta: { title: id, kind: 'group' }, active: true, unread: 0, lastTs: 0, createdBy: '', ...extra };
}

export function textPayload(id: string, text: string, extra: Partial<TextPayload> = {}): TextPayload {
  return { v: 1, kind: 'text', id, ts: Date.now(), text, ...extra };
}
