/*
 * Runs ConnectorServices through a real ConnectorApi against two locally started connectors. One
 * takes genuine rules and timers and shows that requests have the intended effect, while the other
 * has routes replaced with malformed answers, so those replacements cannot disturb the first
 * group. Both connectors live for the whole file and keep their state between tests. The opening
 * test counts rules and timers exactly, so it needs a connector on which nothing has been saved
 * yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalConnector, type LocalConnector } from '../../../dev/connector/server';
import { ConnectorApi, ConnectorApiError, connectorErrorText, type ConnectorFetch } from '../../gamelink';
import { ConnectorServices } from './connectorServices';

let c: LocalConnector;
let odd: LocalConnector;
beforeAll(async () => {
  [c, odd] = await Promise.all([startLocalConnector({ tickMs: 0, picturePixels: 64 }), startLocalConnector({ tickMs: 0, picturePixels: 64 })]);
});
// The optional calls cover a failed start, when either variable may still be unset.
afterAll(async () => {
  await Promise.all([c?.close(), odd?.close()]);
});

/**
 * Reads `c` at call time, so it must not be called before beforeAll has finished. Each override
 * replaces just its own part of the connection.
 */
const services = (over: { url?: string; token?: string; fetch?: ConnectorFetch } = {}) =>
  new ConnectorServices(new ConnectorApi({ url: over.url ?? c.url, token: over.token ?? c.token, fetch: over.fetch ?? ((u, i) => fetch(u, i)) }));
const oddServices = () => services({ url: odd.url, token: odd.token });

/**
 * Carries no id, so tests take the id from the saved answer. The connector's texts show d4 as the
 * gate alarm and d1 as the base light.
 */
const rule = {
  name: 'Свет по тревоге',
  enabled: true,
  trigger: { type: 'alarm', deviceId: 'd4' },
  conditions: [],
  actions: [{ type: 'switch', deviceId: 'd1', value: true }],
  cooldownSec: 30,
  maxPerHour: 30,
};

describe('ConnectorServices against the local connector', () => {
  it('saves and runs a rule, keeps timers and windows', async () => {
    const s = services();
    const saved = await s.saveRule(rule);
    expect(saved).toMatchObject({ name: 'Свет по тревоге', trigger: { type: 'alarm', deviceId: 'd4' } });
    const view = await s.automations();
    expect(view!.rules.map((r) => [r.id, r.summary.trigger])).toEqual([[saved!.id, 'Сработала сигнализация «Сигнализация ворот»']]);
    expect(view!.stats).toMatchObject({ rules: 1, enabled: 1 });
    expect(await s.dryRun(saved!.id)).toMatchObject({ wouldRun: true, actions: [expect.stringContaining('Свет на базе')] });

    // The connector runs the rule on its own game: the alarm switches the light on.
    c.simulation.triggerAlarm();
    // The tick is given a time one second ahead. The switch is then polled, because its value need
    // not have changed by the time tick returns.
    c.tick(Date.now() + 1000);
    await expect.poll(() => c.simulation.snapshot().devices.find((d) => d.id === 'd1')!.value).toBe(true);
    expect((await s.automations())!.history[0]).toMatchObject({ ruleId: saved!.id, status: 'ok' });

    await s.startTimer({ title: 'Печи', minutes: 5 });
    await s.setWindow('cargo', { minMin: 30, maxMin: 90 });
    const timers = await s.timers();
    // Five minutes come back as a span of 5 * 60 * 1000 = 300,000 ms; comparing the difference
    // keeps the check independent of the current time.
    expect(timers!.timers.map((t) => [t.title, t.endsAt - t.startedAt])).toEqual([['Печи', 300_000]]);
    // Setting cargo must leave heli at its 48 to 72 minutes.
    expect(timers!.windows).toEqual({ heli: { minMin: 48, maxMin: 72 }, cargo: { minMin: 30, maxMin: 90 } });
    expect(timers!.upkeep.map((u) => u.name)).toEqual(['Шкаф базы']);
  });

  it('sends the documented paths and bodies for timers and windows', async () => {
    const sent: [string, string, string | null][] = [];
    const s = services({
      fetch: (url, init) => {
        // Records the request and then forwards it, so the connector still answers. Cutting off
        // the base address leaves a path that can be compared, and bodies are compared as text,
        // which makes key order matter.
        sent.push([init.method ?? 'GET', url.slice(c.url.length), init.body === undefined ? null : String(init.body)]);
        return fetch(url, init);
      },
    });
    await s.timers();
    await s.setWindow('heli', null);
    await s.setWindow('heli', { minMin: 48, maxMin: 72 });
    expect(sent).toEqual([
      ['GET', '/api/timers', null],
      ['POST', '/api/timers/window', '{"kind":"heli","clear":true}'],
      ['POST', '/api/timers/window', '{"kind":"heli","minMin":48,"maxMin":72}'],
    ]);
  });

  // The calls are wrapped in functions because this table is built while tests are being
  // collected, before beforeAll has set `c`.
  it.each([
    ['a refused rule', () => services().saveRule({ ...rule, actions: [] }), 400, 'Действия: нужно хотя бы 1'],
    ['an unknown rule', () => services().removeRule('nope'), 404, 'Правило не найдено'],
    ['a timer that is too short', () => services().startTimer({ title: 'x', minutes: 0.1 }), 400, 'Длительность от 10 секунд до 7 суток'],
  ])('rejects %s with the status and its text', async (_name, call, status, message) => {
    // A call that unexpectedly succeeds yields null and then fails the instance check, so a
    // missing rejection cannot pass unnoticed.
    const e: unknown = await call().then(
      () => null,
      (err: unknown) => err,
    );
    expect(e).toBeInstanceOf(ConnectorApiError);
    expect([(e as ConnectorApiError).status, (e as ConnectorApiError).message]).toEqual([status, message]);
    expect(connectorErrorText(e)).toBe(message);
  });
});

describe('ConnectorServices drops malformed answers', () => {
  it.each([
    ['a list where a record belongs', [1, 2]],
    ['timers without a clock', { timers: [], events: [] }],
  ])('gives null timers for %s', async (_name, json) => {
    // The added route must answer in place of the built-in one, and it stays on `odd` after the
    // test ends.
    odd.routes.add('GET', '/api/timers', () => ({ status: 200, json }));
    expect(await oddServices().timers()).toBeNull();
  });

  it('keeps the valid rules and history entries and leaves out the rest', async () => {
    const validRule = { id: 'r1', ...rule, summary: { trigger: 't', conditions: [], actions: ['a'] } };
    // Broken by its empty actions and empty summary; the plain 'x' in the list below is not even a
    // record.
    const broken = { id: 'r2', name: 'Без действий', trigger: { type: 'alarm' }, conditions: [], actions: [], summary: {} };
    const stats = { rules: 2, enabled: 2, runsLastHour: 0, pendingReverts: 0, limits: { maxRules: 10, bogus: 'x' } };
    odd.routes.add('GET', '/api/automations', () => ({ status: 200, json: { rules: [validRule, broken, 'x'], history: [{ id: 1, at: 5, status: 'ok' }, { id: 2 }], stats } }));
    const view = await oddServices().automations();
    expect(view!.rules.map((r) => r.id)).toEqual(['r1']);
    expect(view!.history.map((h) => h.id)).toEqual([1]);
    // The answer gives no maxDepth, so the 3 has to be filled in by the reader, while the unknown
    // key is dropped.
    expect(view!.stats.limits).toMatchObject({ maxRules: 10, maxDepth: 3 });
    expect(view!.stats.limits).not.toHaveProperty('bogus');
  });
});
