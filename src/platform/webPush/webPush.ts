// Web push: the browser's push subscription handed to the relay (messages and calls), and an inbound address
// of the relay with a per-browser events key handed to the connector (game events). Support is a fixed
// switch of this build (see webPushSeam.ts); with it off every operation stops at its first check.
import type { ConnectorApi } from '../../gamelink/connectorApi';
import type { WebPushApi, WebPushStatus } from '../../account/relay';
import { base64UrlDecode, base64UrlEncode, bytesEqual } from '../../ground/encoding';
import { storedSetting } from '../../ground/storedSetting';
import { swRegistration } from '../install';
import { facilityPermission, platformNotificationFacility } from '../../gamelink/notify';
import { webPushTestSeam, type PushRegistrationLike, type PushSubscriptionLike, type WebPushSupport } from './webPushSeam';

export type { WebPushSupport } from './webPushSeam';

/** The relay operations of web push (the messenger client's `webPush` group). */
export type WebPushRelay = Pick<WebPushApi, 'status' | 'subscribe' | 'setPrefs' | 'unsubscribe' | 'visible' | 'test' | 'inbound'>;

/** What web push needs of the messenger client. */
export interface WebPushClient {
  /** Absent when the relay offers no web push. */
  readonly webPush: WebPushRelay | null | undefined;
  readonly deviceId: string | null;
}

/** What web push needs of the connector. */
export type WebPushConnector = Pick<ConnectorApi, 'pushRegister' | 'pushRemove'>;

export function webPushSupport(): WebPushSupport {
  return webPushTestSeam()?.support ?? 'unsupported';
}

// --- the stored switch -----------------------------------------------------------------------------------

export interface WebPushLocal {
  /** Set by a successful enable only. */
  readonly on: boolean;
  /** The messenger device id that switched push on. */
  readonly owner: string;
  /** The connector's push-device id of this browser. */
  readonly deviceId: string;
}

const webPushLocalDefault: WebPushLocal = Object.freeze({ on: false, owner: '', deviceId: '' });
const OWNER = /^[A-Za-z0-9_-]{0,64}$/;
const DEVICE = /^[A-Za-z0-9_-]{1,64}$/;

function parseWebPushLocal(raw: unknown): WebPushLocal | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  return {
    on: r.on === true,
    owner: typeof r.owner === 'string' && OWNER.test(r.owner) ? r.owner : '',
    deviceId: typeof r.deviceId === 'string' && DEVICE.test(r.deviceId) ? r.deviceId : '',
  };
}

export const webPushLocal = storedSetting<WebPushLocal>('zq.webpush', webPushLocalDefault, parseWebPushLocal);

// --- the events key --------------------------------------------------------------------------------------

const DB_NAME = 'zq-push';
const STORE = 'kv';
const KEY = 'events-key';
const KEY_BYTES = 32;
const DB_UNAVAILABLE = 'IndexedDB недоступна';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      const idb = globalThis.indexedDB;
      if (!idb) throw new Error(DB_UNAVAILABLE);
      request = idb.open(DB_NAME, 1);
    } catch {
      reject(new Error(DB_UNAVAILABLE));
      return;
    }
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new Error(DB_UNAVAILABLE));
    request.onblocked = () => reject(new Error(DB_UNAVAILABLE));
  });
}

/** One request in its own transaction; the database is closed afterwards whatever happened. */
async function withStore<T>(mode: IDBTransactionMode, step: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await openDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const request = step(db.transaction(STORE, mode).objectStore(STORE));
      request.onsuccess = () => resolve(request.result as T);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB'));
    });
  } finally {
    db.close();
  }
}

/** Only 32 bytes count: a byte array or a raw buffer of that length. */
function keyBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value.length === KEY_BYTES ? new Uint8Array(value) : null;
  if (value instanceof ArrayBuffer) return value.byteLength === KEY_BYTES ? new Uint8Array(value) : null;
  return null;
}

/** The browser's events key; with `create`, a missing (or malformed) one is drawn and stored first. */
export async function eventsKey(create: boolean): Promise<Uint8Array | null> {
  const stored = keyBytes(await withStore<unknown>('readonly', (s) => s.get(KEY)));
  if (stored || !create) return stored;
  const fresh = globalThis.crypto.getRandomValues(new Uint8Array(KEY_BYTES));
  await withStore('readwrite', (s) => s.put(fresh, KEY));
  return fresh;
}

async function deleteEventsKey(): Promise<void> {
  await withStore('readwrite', (s) => s.delete(KEY));
}

// --- small helpers ---------------------------------------------------------------------------------------

/** The browser's name for the connector's device list. */
export function deviceName(): string {
  const ua = globalThis.navigator?.userAgent ?? '';
  const names: readonly (readonly [string, string])[] = [
    ['YaBrowser', 'Яндекс Браузер'],
    ['Edg/', 'Edge'],
    ['OPR/', 'Opera'],
    ['Firefox/', 'Firefox'],
    ['Chrome/', 'Chrome'],
    ['Safari/', 'Safari'],
  ];
  const name = names.find(([mark]) => ua.includes(mark))?.[1] ?? 'Браузер';
  return `${name} (веб)`;
}

/** base64url with or without "=" padding. */
export function fromB64u(text: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(base64UrlDecode(text.replace(/=+$/, '')));
}

/** The client's web push operations; none for no client, or one whose relay connection is not there. */
export function webPushRelayOf(client: Pick<WebPushClient, 'webPush'> | null): WebPushRelay | null {
  try {
    return client?.webPush ?? null;
  } catch {
    // A client without a relay connection has no web push either.
    return null;
  }
}

async function registration(): Promise<PushRegistrationLike | null> {
  const seam = webPushTestSeam();
  if (seam) return seam.registration().catch(() => null);
  return swRegistration();
}

/** The subscription for the relay's key: one with another key is dropped first; none is made anew. */
async function subscriptionFor(reg: PushRegistrationLike, key: Uint8Array<ArrayBuffer>): Promise<{ sub: PushSubscriptionLike; fresh: boolean }> {
  let sub = await reg.pushManager.getSubscription();
  if (sub && !(sub.options?.applicationServerKey && bytesEqual(new Uint8Array(sub.options.applicationServerKey), key))) {
    await sub.unsubscribe().catch(() => false);
    sub = null;
  }
  if (sub) return { sub, fresh: false };
  return { sub: await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }), fresh: true };
}

async function dropBrowserSubscription(): Promise<void> {
  try {
    const reg = await registration();
    const sub = await reg?.pushManager.getSubscription();
    await sub?.unsubscribe();
  } catch {
    // Gone already, or the browser refuses: either way nothing more to do here.
  }
}

// --- the operations --------------------------------------------------------------------------------------

const CONNECTOR_REFUSED = 'Connector не подтвердил регистрацию';

/** Hands the connector this browser's inbound address and events key; false without a connector or web push. */
export async function registerGame(client: WebPushClient, connector: WebPushConnector | null): Promise<boolean> {
  const relay = webPushRelayOf(client);
  if (!connector || !relay) return false;
  const key = await eventsKey(true);
  if (!key) throw new Error(DB_UNAVAILABLE);
  const { url } = await relay.inbound();
  const old = webPushLocal.get().deviceId;
  if (old !== '') {
    await connector.pushRemove(old).catch(() => undefined);
    // Forgotten at once: a failed registration below must not leave the removed device on record.
    webPushLocal.set((cur) => ({ ...cur, deviceId: '' }));
  }
  const answer = await connector.pushRegister(url, base64UrlEncode(key), deviceName());
  if (!answer) throw new Error(CONNECTOR_REFUSED);
  webPushLocal.set((cur) => ({ ...cur, deviceId: answer.device.id }));
  return true;
}

export interface WebPushEnabled {
  readonly status: WebPushStatus;
  /** The connector took the events address. */
  readonly game: boolean;
}

const webPushTexts = Object.freeze({
  unsupported: 'Этот браузер не поддерживает push-уведомления',
  denied: 'Уведомления заблокированы в настройках браузера для этого сайта',
  notGranted: 'Разрешение на уведомления не выдано',
  noWorker: 'Служба уведомлений ещё запускается, повторите через несколько секунд',
  noRelayPush: 'Сервер не поддерживает уведомления в браузере',
  notConfigured: 'На сервере уведомления в браузере пока не настроены',
});

async function askPermission(): Promise<'granted' | 'denied' | 'default'> {
  const facility = platformNotificationFacility();
  if (!facility) return 'default';
  let permission = facilityPermission(facility);
  if (permission === 'default') {
    try {
      const answer = await facility.requestPermission();
      permission = answer === 'granted' || answer === 'denied' ? answer : 'default';
    } catch {
      permission = facilityPermission(facility);
    }
  }
  return permission;
}

/** Switches web push on; each failed step throws its text. */
export async function enableWebPush(client: WebPushClient, connector: WebPushConnector | null): Promise<WebPushEnabled> {
  if (webPushSupport() !== 'ok') throw new Error(webPushTexts.unsupported);
  const permission = await askPermission();
  if (permission !== 'granted') throw new Error(permission === 'denied' ? webPushTexts.denied : webPushTexts.notGranted);
  const reg = await registration();
  if (!reg) throw new Error(webPushTexts.noWorker);
  const relay = webPushRelayOf(client);
  if (!relay) throw new Error(webPushTexts.noRelayPush);
  const current = await relay.status();
  if (!current.enabled || current.key === '') throw new Error(webPushTexts.notConfigured);
  const { sub } = await subscriptionFor(reg, fromB64u(current.key));
  const status = await relay.subscribe(sub.toJSON());
  const game = await registerGame(client, connector).catch(() => false);
  webPushLocal.set((cur) => ({ on: true, owner: client.deviceId ?? '', deviceId: cur.deviceId }));
  return { status, game };
}

/** Start-up repair: the subscription matches the relay's key and the relay holds it; another owner resets. */
export async function ensureWebPush(client: WebPushClient): Promise<void> {
  const local = webPushLocal.get();
  const relay = webPushRelayOf(client);
  const facility = platformNotificationFacility();
  if (!local.on || webPushSupport() !== 'ok' || !facility || facilityPermission(facility) !== 'granted' || !relay) return;
  const reg = await registration();
  if (!reg) return;
  if (local.owner !== (client.deviceId ?? '')) {
    // Another account or device signed in here: this browser's push belongs to nobody now.
    await dropBrowserSubscription();
    await deleteEventsKey().catch(() => undefined);
    webPushLocal.set(webPushLocalDefault);
    return;
  }
  const status = await relay.status();
  if (!status.enabled || status.key === '') return;
  const { sub, fresh } = await subscriptionFor(reg, fromB64u(status.key));
  if (fresh || !status.registered) await relay.subscribe(sub.toJSON());
}

/** Switches web push off everywhere it can; never fails. */
export async function disableWebPush(client: WebPushClient | null, connector: WebPushConnector | null): Promise<void> {
  await dropBrowserSubscription();
  await webPushRelayOf(client)
    ?.unsubscribe()
    .catch(() => undefined);
  const deviceId = webPushLocal.get().deviceId;
  if (connector && deviceId !== '') await connector.pushRemove(deviceId).catch(() => undefined);
  await deleteEventsKey().catch(() => undefined);
  webPushLocal.set(webPushLocalDefault);
}
