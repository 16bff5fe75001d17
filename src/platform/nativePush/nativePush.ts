// Native push on the phone: the shell's push plug-in registers with a UnifiedPush distributor app and yields
// an endpoint and a public key; the connector gets both (game events, encrypted to the key), the relay the
// endpoint alone (message and call pushes).
import type { MessengerClient } from '../../account/messenger';
import { storedSetting } from '../../ground/storedSetting';
import type { PluginListenerHandle, ZQPushPlugin } from '../../ground/host/plugins';
import type { ConnectorApi, ConnectorPushPrefs } from '../../gamelink';

/** Where a distributor delivers this phone's pushes, and the key game events are encrypted to. */
export interface PushRegistration {
  readonly endpoint: string;
  readonly key: string;
}

export type TargetResult = 'none' | 'ok' | 'error';

export interface PushRegistrationResult {
  readonly connector: TargetResult;
  readonly messages: TargetResult;
  /** The connector's id of this phone, when `connector` is "ok". */
  readonly connectorId?: string;
  readonly connectorError?: string;
  readonly messagesError?: string;
}

export interface PushTargets {
  readonly connector: Pick<ConnectorApi, 'pushRegister' | 'pushRemove'> | null;
  readonly messenger: Pick<MessengerClient, 'setPushEndpoint'> | null;
}

/** The connector's push categories with their labels, in the order the card shows them. */
export const connectorPushLabels: Readonly<Record<keyof ConnectorPushPrefs, string>> = Object.freeze({
  raid: 'Рейды и тревоги (сирена)',
  players: 'Игроки: вход, выход, гибель, отслеживание',
  events: 'События мира: корабль, вертолёты, ящики, вайп',
  auto: 'Автоматизации и таймеры',
});

/** The name the connector lists this phone under. */
export const PHONE_DEVICE_NAME = 'Телефон';

/** The Android notification channel of raids. */
export const RAID_CHANNEL = 'zq_raid';

export const DISTRIBUTOR_POLL_MS = 400;
export const DISTRIBUTOR_TIMEOUT_MS = 20_000;
export const distributorTimeoutText = 'Приложение-дистрибьютор не прислало адрес. Откройте ntfy, проверьте, что он подключён к серверу, и повторите.';
const connectorNoDeviceText = 'Connector не подтвердил регистрацию';

export function pushErrorText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : 'Ошибка';
}

/** A registration answer usable only with both texts non-empty. */
export function usableRegistration(answer: unknown): PushRegistration | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { endpoint, key } = answer as { endpoint?: unknown; key?: unknown };
  return typeof endpoint === 'string' && endpoint !== '' && typeof key === 'string' && key !== '' ? { endpoint, key } : null;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Asks the plug-in to register with a distributor (its default without an id) and waits for the address:
 * polled at once and every 400 ms until `timeoutMs` after the request. A listener of "registration" events
 * is held for the whole wait (the shell delivers its answer only while someone listens) and always removed.
 */
export async function enableDistributorPush(
  plugin: Pick<ZQPushPlugin, 'addListener' | 'enable' | 'getRegistration'>,
  distributor?: string | null,
  timeoutMs: number = DISTRIBUTOR_TIMEOUT_MS,
): Promise<PushRegistration> {
  let handle: PluginListenerHandle | null = null;
  try {
    handle = await plugin.addListener('registration', () => undefined);
  } catch {
    // Polling alone still finds the address.
  }
  try {
    await plugin.enable(distributor ? { distributor } : {});
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = usableRegistration(await plugin.getRegistration());
      if (found) return found;
      if (Date.now() >= deadline) throw new Error(distributorTimeoutText);
      await sleep(Math.min(DISTRIBUTOR_POLL_MS, Math.max(0, deadline - Date.now())));
    }
  } finally {
    try {
      await handle?.remove();
    } catch {
      // Nothing more to release.
    }
  }
}

/** Registers the address at each target present; every target is tried whatever the other answered. Never throws. */
export async function registerPushEndpoint(registration: Partial<PushRegistration> | null, targets: PushTargets, name: string): Promise<PushRegistrationResult> {
  const usable = usableRegistration(registration);
  if (!usable) return { connector: 'none', messages: 'none' };
  let result: PushRegistrationResult = { connector: 'none', messages: 'none' };
  if (targets.connector) {
    try {
      const answer = await targets.connector.pushRegister(usable.endpoint, usable.key, name);
      if (!answer) throw new Error(connectorNoDeviceText);
      result = { ...result, connector: 'ok', connectorId: answer.device.id };
    } catch (e) {
      result = { ...result, connector: 'error', connectorError: pushErrorText(e) };
    }
  }
  if (targets.messenger) {
    try {
      await targets.messenger.setPushEndpoint(usable.endpoint);
      result = { ...result, messages: 'ok' };
    } catch (e) {
      result = { ...result, messages: 'error', messagesError: pushErrorText(e) };
    }
  }
  return result;
}

// --- this phone's connector device -------------------------------------------------------------------------

/** The connector's id of this phone's registration, so that switching off removes only this phone. */
export const nativePushLocal = storedSetting<{ readonly connectorId: string }>('zq.push.native', { connectorId: '' }, (raw) => {
  if (typeof raw !== 'object' || raw === null) return null;
  const id = (raw as { connectorId?: unknown }).connectorId;
  return { connectorId: typeof id === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(id) ? id : '' };
});

/**
 * Registers this phone anew: its earlier connector device is removed first (the connector may hand the same
 * endpoint the same id again), then both targets get the address. A removal that fails keeps the old id on
 * record, to be tried again, unless a new registration replaces it.
 */
export async function registerThisPhone(registration: Partial<PushRegistration> | null, targets: PushTargets): Promise<PushRegistrationResult> {
  if (usableRegistration(registration)) await forgetThisPhone(targets.connector);
  const result = await registerPushEndpoint(registration, targets, PHONE_DEVICE_NAME);
  if (result.connector === 'ok' && result.connectorId) nativePushLocal.set({ connectorId: result.connectorId });
  return result;
}

/**
 * Removes this phone's connector device when one is on record, and forgets it. Never fails: without a
 * connector, or when it refuses, the id stays on record for the next registration to remove.
 */
export async function forgetThisPhone(connector: Pick<ConnectorApi, 'pushRemove'> | null): Promise<void> {
  const id = nativePushLocal.get().connectorId;
  if (!connector || id === '') return;
  const removed = await connector.pushRemove(id).then(
    () => true,
    () => false,
  );
  if (removed) nativePushLocal.set({ connectorId: '' });
}
