// Registration, the key-package pool, key backup and restore from it.
import { base64UrlDecode, base64UrlEncode, randomBytes, utf8Encode } from '../../ground/encoding';
import { deviceIdOf, makeKeyPackages } from '../mls';
import { RelayHttpError } from '../relay';
import { initSodium } from '../../ground/sodium';
import { BackupError, backupErrorTexts, backupKeyFromPhrase, newRecoveryPhrase, openBackup, sealBackup } from './backup';
import { MessengerCore, resolveOptions, type MessengerOptions } from './messengerCore';
import { defaultState, readStoredState } from './messengerState';
import { messengerTexts } from './messengerTexts';
import type { DeviceIdentity, DirectoryUser, MessengerState } from './messengerTypes';
import { isRecord as isObject } from '../../ground/jsonValue';
import { LINK_SECRET_BYTES, noteListedDevices } from './ownDevices';

const T = messengerTexts;

/** Registers this device with a sign-in session token; one queued task. */
export function register(core: MessengerCore, sessionToken: string, code?: string): Promise<DirectoryUser> {
  return core.enqueue(async () => {
    // The save at the end would refuse: refuse first, or the relay keeps a device (and its key packages)
    // that peers add to their chats but that never reads them.
    if (core.foreign) throw new Error(T.foreignState);
    const sodium = await initSodium();
    const keys = sodium.crypto_sign_keypair();
    const device: DeviceIdentity = {
      id: deviceIdOf(base64UrlEncode(keys.publicKey)),
      name: core.options.deviceName,
      signPublic: base64UrlEncode(keys.publicKey),
      signSecret: base64UrlEncode(keys.privateKey),
    };
    const answer = await core.options.relay.registerDevice(sessionToken, {
      name: device.name,
      signPublicKey: device.signPublic,
      ...(code !== undefined ? { code } : {}),
    });
    if (answer.deviceId !== device.id) throw new Error(T.wrongDeviceId);
    core.state.device = device;
    core.state.user = answer.user;
    core.setDirectoryUser(answer.user);
    core.resetApi();
    // Approved only as the account's first device; otherwise it waits to be linked from an approved one,
    // which proves it read this device's link by the secret the link carries.
    core.state.ownDevices = { approved: [], ts: 0, linkSecret: base64UrlEncode(randomBytes(LINK_SECRET_BYTES)) };
    try {
      noteListedDevices(core, (await core.requireApi().me()).devices);
    } catch {
      // Asked again by the sync loop.
    }
    await topUpKeyPackages(core, 0);
    await core.persist();
    core.emit({ t: 'chats' });
    return answer.user;
  });
}

/**
 * Refills the relay's pool of this device's key packages once fewer than half are left. The private halves
 * are kept only after the upload succeeded. True when packages were made; the caller saves.
 */
export async function topUpKeyPackages(core: MessengerCore, left: number): Promise<boolean> {
  const pool = core.options.keyPackagePool;
  if (left >= Math.ceil(pool / 2)) return false;
  const device = core.state.device;
  if (!device) return false;
  const entries = await makeKeyPackages(core.ownIdentity(), pool - left, {
    publicKey: base64UrlDecode(device.signPublic),
    secretKey: base64UrlDecode(device.signSecret),
  });
  await core.requireApi().uploadKeyPackages(entries.map((e) => ({ ref: e.ref, data: e.publicB64 })));
  core.state.keyPackages.push(...entries);
  return true;
}

/**
 * Seals the whole state (without its backup entry, so never the key) under `keyText` and puts it at the
 * relay; the inbox cursor the uploaded copy carries is then what may be acknowledged. Texts held for a relay
 * this device could not reach stay on this device: a device restored from the backup while this one still
 * lives would send them a second time.
 */
async function putStateBackup(core: MessengerCore, keyText: string, userId: string): Promise<void> {
  const cursor = core.state.cursor;
  const key = base64UrlDecode(keyText);
  const withoutKey = (state: MessengerState): Omit<MessengerState, 'backup' | 'heldTexts'> => {
    const { backup: _omitted, heldTexts: _local, ...rest } = state;
    return rest;
  };
  let blob: Uint8Array;
  try {
    blob = await sealBackup(key, userId, utf8Encode(JSON.stringify(withoutKey(core.state))));
  } catch {
    // Too large with its history: the keys and group states matter most, so they go without messages.
    blob = await sealBackup(key, userId, utf8Encode(JSON.stringify({ ...withoutKey(core.state), messages: {} })));
  }
  await core.requireApi().putBackup(blob);
  core.memory.backedUpCursor = cursor;
}

/** Uploads the backup under the key in use. */
export async function uploadBackup(core: MessengerCore): Promise<void> {
  const { backup, user } = core.state;
  if (!backup || !user) return;
  await putStateBackup(core, backup.key, user.userId);
  core.state.backup = { key: backup.key, lastTs: core.now() };
  core.memory.changedSinceBackup = false;
}

/** Uploads when backup is on, something was saved since, and (unless forced) the interval passed. Never fails. */
export async function backupIfDue(core: MessengerCore, force: boolean): Promise<void> {
  const backup = core.state.backup;
  if (!backup || !core.memory.changedSinceBackup) return;
  if (!force && core.now() - backup.lastTs < core.options.backupIntervalMs) return;
  try {
    await uploadBackup(core);
  } catch {
    // lastTs and the changed flag stay: the next check tries again.
  }
}

/**
 * After the device's own commit, send or new key packages: a restore from an older backup would reuse
 * spent ratchet generations or sit on a group epoch the relay left behind.
 */
export function scheduleOwnBackup(core: MessengerCore): void {
  if (core.state.backup) core.enqueueBackup(() => backupIfDue(core, true));
}

/**
 * Turns backup on under a new phrase and returns the phrase. Only a key whose phrase reaches the user is
 * ever used: when the first upload fails, nothing changed and the call fails.
 */
export function enableBackup(core: MessengerCore): Promise<string> {
  return core.enqueue(async () => {
    const { device, user } = core.state;
    if (!device || !user) throw new Error(T.signInFirst);
    const phrase = newRecoveryPhrase();
    const key = base64UrlEncode(await backupKeyFromPhrase(phrase));
    // The new key is neither used nor saved before its first upload succeeded: until then the previous
    // key (or none) stays in use, also for a page life that starts after this one ended mid-upload.
    await putStateBackup(core, key, user.userId);
    core.state.backup = { key, lastTs: core.now() };
    core.memory.changedSinceBackup = false;
    // From here the phrase goes to the screen; a failed save is written by the next one.
    await core.persist().catch(() => undefined);
    return phrase;
  });
}

export function backupNow(core: MessengerCore): Promise<void> {
  return core.enqueue(() => uploadBackup(core));
}

export function disableBackup(core: MessengerCore): Promise<void> {
  return core.enqueue(async () => {
    if (!core.state.backup) return;
    await core.requireApi().deleteBackup();
    delete core.state.backup;
    await core.persist();
  });
}


/**
 * Makes this copy the device's only one: under a fresh secret of its own the relay answers only this copy
 * from now on, and the copy still running where the backup came from is told it was replaced at its next
 * call. Without this both copies would read one inbox and each miss what the other took.
 */
async function takeOverDevice(core: MessengerCore, ticket: string): Promise<void> {
  const device = core.state.device;
  const takeOver = core.requireApi().takeOver;
  if (!device || !takeOver) return;
  const copy = base64UrlEncode(randomBytes(16));
  await takeOver.call(core.api, ticket, copy, core.state.cursor);
  core.state.device = { ...device, copy };
  core.resetApi();
}

/**
 * A new client that continues as the backed-up device: same device id, keys, key packages, group states
 * and inbox cursor. Fails with a `BackupError` for every way the backup cannot serve.
 */
export async function restoreCore(options: MessengerOptions, sessionToken: string, phrase: string, code?: string): Promise<MessengerCore> {
  await initSodium();
  const resolved = resolveOptions(options);
  // What another version wrote stays: the restored state would be saved over it.
  if (readStoredState(await resolved.store.load()).kind === 'foreign') throw new Error(T.foreignState);
  const key = await backupKeyFromPhrase(phrase);
  const fetched = await resolved.relay.fetchBackup(sessionToken, code);
  if (!fetched) throw new BackupError(backupErrorTexts.notFound);
  const plain = await openBackup(key, fetched.user.userId, fetched.data);
  let raw: unknown;
  try {
    raw = JSON.parse(new TextDecoder().decode(plain));
  } catch {
    throw new BackupError(backupErrorTexts.damaged);
  }
  const restored = isObject(raw) ? (raw as Partial<MessengerState>) : null;
  if (!restored || restored.v !== 1 || !restored.device || !restored.user || restored.user.userId !== fetched.user.userId) {
    throw new BackupError(backupErrorTexts.otherAccount);
  }
  const { replaced: _never, ...kept } = restored;
  const state: MessengerState = { ...defaultState(), ...kept, v: 1, backup: { key: base64UrlEncode(key), lastTs: 0 } };
  const core = new MessengerCore(resolved, state);
  let me;
  try {
    if (fetched.restoreTicket !== undefined) await takeOverDevice(core, fetched.restoreTicket);
    me = await core.requireApi().me();
  } catch (error) {
    // Only the relay's refusal says the device is gone; a failure to reach it says nothing of the kind.
    if (error instanceof RelayHttpError && error.status >= 400 && error.status < 500) throw new BackupError(backupErrorTexts.deviceRevoked);
    throw error;
  }
  if (me.deviceId !== state.device!.id) throw new BackupError(backupErrorTexts.deviceRevoked);
  await core.persist();
  return core;
}
