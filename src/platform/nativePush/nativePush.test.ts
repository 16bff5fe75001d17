/*
 * Checks how a phone gets its push address and hands it to the two targets, with a fake shell
 * standing in for the Capacitor plug-in and plain mocks for the targets. The tests follow the
 * data's own path: first the polling for an endpoint and key, then the registration at connector
 * and relay, last the connector id kept in `nativePushLocal`. That setting is module state shared
 * by the tests, so it is emptied before each one. The polling tests that wait run on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell, scriptFakePush, type FakeShell } from '../../../test/fakeHosts';
import type { ZQPushPlugin } from '../../ground/host/plugins';
import { enableDistributorPush, forgetThisPhone, nativePushLocal, registerPushEndpoint, registerThisPhone, type PushTargets } from './index';

/**
 * Written out instead of imported, so changing the wording in the module fails the timeout test
 * until this copy follows.
 */
const TIMEOUT = 'Приложение-дистрибьютор не прислало адрес. Откройте ntfy, проверьте, что он подключён к серверу, и повторите.';

let shell: FakeShell;
beforeEach(() => {
  shell = installFakeShell();
  // An id left by an earlier test would make the next registration call `pushRemove` first and
  // upset the call lists.
  nativePushLocal.set({ connectorId: '' });
});
// Restoring the real timers here rather than in the tests covers a test that fails halfway with
// the fake clock still on.
afterEach(() => {
  shell.uninstall();
  vi.useRealTimers();
});

/**
 * Takes the plug-in through the Capacitor global, while the assertions read the calls from the
 * fake shell's own target.
 */
const pluginOf = (): ZQPushPlugin => (globalThis as unknown as { Capacitor: { registerPlugin(n: string): ZQPushPlugin } }).Capacitor.registerPlugin('ZQPush');

describe('enableDistributorPush', () => {
  it('asks the default distributor with {} or the chosen one by id, polls until the address comes and drops its listener', async () => {
    const push = scriptFakePush(shell.plugin('ZQPush'), { pollsBeforeAnswer: 3, state: { distributors: [{ id: 'ntfy', name: 'ntfy' }, { id: 'nextpush', name: 'NextPush' }] } });
    // The fake clock must be on before the call, because the deadline comes from `Date.now()` and
    // the pauses from `setTimeout`; both have to move together.
    vi.useFakeTimers();
    const first = enableDistributorPush(pluginOf());
    await vi.advanceTimersByTimeAsync(3 * 400);
    await expect(first).resolves.toEqual(push.registration);
    // Polls fall at 0, 400, 800 and 1200 ms: three without an address, then the fourth that brings
    // it.
    expect(push.target.callsOf('getRegistration')).toHaveLength(4);
    expect(push.target.listenerCount('registration')).toBe(0);

    const second = enableDistributorPush(pluginOf(), 'nextpush');
    await vi.advanceTimersByTimeAsync(3 * 400);
    await second;
    // Without an id the argument is an empty object, not one with an undefined `distributor`.
    expect(push.target.callsOf('enable')).toEqual([[{}], [{ distributor: 'nextpush' }]]);
  });

  it('gives up 20 s after the request with the distributor text, listener removed', async () => {
    const push = scriptFakePush(shell.plugin('ZQPush'), { pollsBeforeAnswer: Infinity });
    vi.useFakeTimers();
    // The catch is attached at once, since the rejection comes while the clock is being advanced
    // and would otherwise count as unhandled before the test awaits it.
    const waiting = enableDistributorPush(pluginOf()).catch((e: unknown) => e);
    // 19,600 ms is 49 pauses of 400 ms, so 50 polls are done and the wait is still open. The next
    // 400 ms reach the deadline, where one last poll is made before the error.
    await vi.advanceTimersByTimeAsync(19_600);
    expect(push.target.listenerCount('registration')).toBe(1);
    await vi.advanceTimersByTimeAsync(400);
    expect(((await waiting) as Error).message).toBe(TIMEOUT);
    // At once and every 400 ms: 51 polls in 20 s.
    expect(push.target.callsOf('getRegistration')).toHaveLength(51);
    expect(push.target.listenerCount('registration')).toBe(0);
  });

  it('passes a failing enable to the caller and still drops its listener', async () => {
    // The listener is added before `enable` is called, so this failure has to pass through the
    // `finally` block that removes it.
    const target = shell.plugin('ZQPush').reject('enable', new Error('Нет дистрибьютора'));
    await expect(enableDistributorPush(pluginOf())).rejects.toThrow('Нет дистрибьютора');
    expect(target.listenerCount('registration')).toBe(0);
  });
});

describe('registerPushEndpoint', () => {
  const reg = { endpoint: 'https://ntfy.sh/upA', key: 'BKey' };
  // `over` replaces single methods, so a row can make `pushRegister` refuse or answer null and
  // keep the rest.
  const connector = (over: Partial<NonNullable<PushTargets['connector']>> = {}) => ({
    pushRegister: vi.fn(async () => ({ device: { id: 'p7' } })),
    pushRemove: vi.fn(async () => undefined),
    ...over,
  });
  const messenger = (fail?: Error) => ({ setPushEndpoint: vi.fn(async () => (fail ? Promise.reject(fail) : undefined)) });

  // Each row holds its own mocks, so call records do not mix. An error with an empty message, as
  // in the last row, must come out as the fallback text "Ошибка".
  it.each([
    ['both targets', { connector: connector(), messenger: messenger() }, { connector: 'ok', connectorId: 'p7', messages: 'ok' }],
    ['the relay only', { connector: null, messenger: messenger() }, { connector: 'none', messages: 'ok' }],
    ['a refusing connector and a working relay', { connector: connector({ pushRegister: vi.fn(async () => Promise.reject(new Error('Connector недоступен'))) }), messenger: messenger() }, { connector: 'error', connectorError: 'Connector недоступен', messages: 'ok' }],
    ['a connector answering no device', { connector: connector({ pushRegister: vi.fn(async () => null) }), messenger: null }, { connector: 'error', connectorError: 'Connector не подтвердил регистрацию', messages: 'none' }],
    ['a failing relay', { connector: connector(), messenger: messenger(new Error('')) }, { connector: 'ok', connectorId: 'p7', messages: 'error', messagesError: 'Ошибка' }],
  ])('to %s', async (_name, targets, expected) => {
    expect(await registerPushEndpoint(reg, targets as PushTargets, 'Телефон')).toEqual(expected);
    // Checked for refusing targets too: a failure at the connector must not keep the relay from
    // being called. The relay gets the endpoint without the key.
    if (targets.connector) expect(targets.connector.pushRegister).toHaveBeenCalledWith('https://ntfy.sh/upA', 'BKey', 'Телефон');
    if (targets.messenger) expect(targets.messenger.setPushEndpoint).toHaveBeenCalledWith('https://ntfy.sh/upA');
  });

  it('registers nowhere without both an endpoint and a key', async () => {
    const targets = { connector: connector(), messenger: messenger() };
    // One row for each missing half, and null for no registration at all.
    for (const r of [{ endpoint: 'https://ntfy.sh/upA', key: '' }, { endpoint: '', key: 'k' }, null]) {
      expect(await registerPushEndpoint(r, targets, 'Телефон')).toEqual({ connector: 'none', messages: 'none' });
    }
    expect(targets.connector.pushRegister).not.toHaveBeenCalled();
    expect(targets.messenger.setPushEndpoint).not.toHaveBeenCalled();
  });
});

describe('this phone’s connector device', () => {
  it('is kept, replaced at each registration and alone removed on switching off', async () => {
    // A new id per registration shows which one is removed and which one stays on record.
    let next = 0;
    const api = { pushRegister: vi.fn(async () => ({ device: { id: `p${++next}` } })), pushRemove: vi.fn(async () => undefined) };
    const targets = { connector: api, messenger: null };
    await registerThisPhone({ endpoint: 'https://ntfy.sh/upA', key: 'k' }, targets);
    expect(nativePushLocal.get().connectorId).toBe('p1');
    await registerThisPhone({ endpoint: 'https://ntfy.sh/upA', key: 'k' }, targets);
    // The first registration found no id on record and removed nothing; the second removed p1
    // before storing p2.
    expect(api.pushRemove.mock.calls).toEqual([['p1']]);
    expect(nativePushLocal.get().connectorId).toBe('p2');

    await forgetThisPhone(api);
    expect(api.pushRemove.mock.calls).toEqual([['p1'], ['p2']]);
    expect(nativePushLocal.get().connectorId).toBe('');
    await forgetThisPhone(api);
    // With the record already empty, the second switch-off returns before reaching the connector.
    expect(api.pushRemove).toHaveBeenCalledTimes(2);
  });

  it('keeps the id while the connector cannot be reached or refuses, so a later switch-off or registration removes it', async () => {
    nativePushLocal.set({ connectorId: 'p9' });
    // Without a connector the call returns early and p9 stays on record.
    await forgetThisPhone(null);
    const down = { pushRegister: vi.fn(async () => Promise.reject(new Error('нет связи'))), pushRemove: vi.fn(async () => Promise.reject(new Error('нет связи'))) };
    await forgetThisPhone(down);
    expect((await registerThisPhone({ endpoint: 'https://ntfy.sh/upA', key: 'k' }, { connector: down, messenger: null })).connector).toBe('error');
    // One attempt comes from `forgetThisPhone` itself, the other from `registerThisPhone`, which
    // tries the removal before registering. As the registration fails as well, nothing replaces
    // p9.
    expect(down.pushRemove.mock.calls).toEqual([['p9'], ['p9']]);
    expect(nativePushLocal.get().connectorId).toBe('p9');
  });
});
