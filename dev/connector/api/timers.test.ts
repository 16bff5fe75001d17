// The local connector's timers endpoints over loopback, run by the client's timers service on the simulated game.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GameEvent } from '../../../src/gamelink';
import type { TimersView } from '../../../src/toolkit/timers';
import { startLocalConnector, type LocalConnector } from '../server';
import { apiCaller, eventListener } from './testing';

/**
 * Simulated time, fixed at the start and moved only by `step`, so durations and end times can be
 * checked exactly. The tests share this clock and one connector and build on each other: the
 * two-minute countdown started in the first test has to survive until the third, where it fires.
 */
let clock = Date.UTC(2025, 4, 1, 12);
let c: LocalConnector;
let listener: Awaited<ReturnType<typeof eventListener>>;
let events: GameEvent[];

beforeAll(async () => {
  // The closure reads `clock` afresh on each call, so the connector follows every later change of
  // the variable.
  c = await startLocalConnector({ tickMs: 0, now: () => clock });
  listener = await eventListener(c);
  events = listener.events;
  // The first online snapshot: what is on the map now counts as already there.
  c.tick(clock);
});
afterAll(async () => {
  listener.close();
  await c.close();
});

/**
 * The caller is built per call because `c` is unset until `beforeAll` has run.
 */
const call = (method: string, path: string, body?: unknown) => apiCaller(c)(method, path, body);
const view = async () => (await call('GET', '/api/timers')).json as unknown as TimersView;
/**
 * The clock moves before the tick, so the tick and any request after it see the same time.
 */
const step = (ms: number) => {
  clock += ms;
  c.tick(clock);
};
/** Every event sent before this resolves has arrived: the socket keeps its order. */
async function drain(): Promise<void> {
  // The alarm serves as an end marker: once its id shows up in `events`, everything sent earlier
  // is there too.
  const alarm = c.simulation.triggerAlarm();
  c.publish();
  await expect.poll(() => events.some((e) => e.id === alarm.id)).toBe(true);
}

describe('the timers endpoints', () => {
  it('starts countdowns and presets, and refuses with the service texts', async () => {
    expect((await call('POST', '/api/timers/start', { title: '  Выход  рейда ', minutes: 2 })).status).toBe(200);
    expect((await call('POST', '/api/timers/start', { preset: 'rig_radiation' })).status).toBe(200);
    // One case per refusal: a blank title, 0.1 min (6 s, under the 10 s minimum), 10081 min (one
    // over 7 × 24 × 60 = 10080), no minutes at all, which `ConnectorTimers.start` turns into NaN,
    // and an unknown preset. `Promise.all` keeps the answers in request order.
    const refusals = await Promise.all(
      [{ title: '   ', minutes: 5 }, { title: 'Короткий', minutes: 0.1 }, { title: 'Долгий', minutes: 10081 }, { title: 'Без времени' }, { preset: 'nope' }].map((b) =>
        call('POST', '/api/timers/start', b),
      ),
    );
    expect(refusals.map((r) => [r.status, r.json.error])).toEqual([
      [400, 'Нужно название таймера'],
      [400, 'Длительность от 10 секунд до 7 суток'],
      [400, 'Длительность от 10 секунд до 7 суток'],
      [400, 'Длительность от 10 секунд до 7 суток'],
      [400, 'Нет такого шаблона таймера'],
    ]);
    // Presets count as manual too, so both accepted starts are listed and no refused one is. The
    // title loses its outer spaces but keeps the double one inside.
    const manual = (await view()).timers.filter((t) => t.source === 'manual');
    expect(manual.map((t) => [t.title, t.endsAt - t.startedAt])).toEqual([
      ['Выход  рейда', 120_000],
      ['Радиация на вышке после разблокировки', 1_800_000],
    ]);
    // Only the preset is cancelled; the countdown at index 0 is needed later. Cancelling the same
    // id again finds nothing, hence the 404.
    expect((await call('POST', '/api/timers/cancel', { id: manual[1]!.id })).status).toBe(200);
    expect((await call('POST', '/api/timers/cancel', { id: manual[1]!.id })).status).toBe(404);
  });

  it('sets, clears and refuses spawn windows', async () => {
    // The fractional minimum is accepted and comes back as 30 in the view below.
    expect((await call('POST', '/api/timers/window', { kind: 'cargo', minMin: 30.4, maxMin: 90 })).status).toBe(200);
    expect((await call('POST', '/api/timers/window', { kind: 'heli', clear: true })).status).toBe(200);
    // An unknown kind, a minimum above the maximum, and a minimum below 1.
    const bad = await Promise.all([{ kind: 'oilrig', minMin: 1, maxMin: 2 }, { kind: 'ch47', minMin: 80, maxMin: 20 }, { kind: 'ch47', minMin: 0, maxMin: 20 }].map((b) => call('POST', '/api/timers/window', b)));
    expect(bad.map((r) => [r.status, r.json.error])).toEqual([
      [400, 'Неизвестное событие'],
      [400, 'Окно: минимум и максимум в минутах, от 1 до 1440, минимум не больше максимума'],
      [400, 'Окно: минимум и максимум в минутах, от 1 до 1440, минимум не больше максимума'],
    ]);
    expect((await view()).windows).toEqual({ cargo: { minMin: 30, maxMin: 90 } });
  });

  it('sends a fired timer as one "timer" event', async () => {
    // The clock has not moved since the countdown began, so this step lands exactly on its end.
    // The two 5 s steps after it would expose a repeated notice, and they are why `at` is expected
    // 10 s behind the clock.
    step(120_000);
    step(5000);
    step(5000);
    await drain();
    const fired = events.filter((e) => e.kind === 'timer' && e.title === 'ТАЙМЕР · ВЫХОД  РЕЙДА');
    expect(fired).toHaveLength(1);
    expect(fired[0]).toMatchObject({ body: 'Время вышло', severity: 'warn', at: clock - 10_000 });
  });

  it('starts one crate timer when a chinook drops a crate', async () => {
    // Ids already on the map are set aside so an older crate is not taken for the dropped one.
    const before = new Set(c.simulation.snapshot().markers.map((m) => m.id));
    c.simulation.spawn('ch47');
    let crate: string | undefined;
    // Gives the chinook up to 400 × 2 s = 800 s of simulated time, and stops at the first new
    // crate.
    for (let i = 0; i < 400 && !crate; i++) {
      step(2000);
      crate = c.simulation.snapshot().markers.find((m) => m.kind === 'crate' && !before.has(m.id))?.id;
    }
    expect(crate).toBeDefined();
    // Another tick with the crate already known; there must still be just one timer for it.
    step(2000);
    const auto = (await view()).timers.filter((t) => t.id === `auto:${crate}`);
    expect(auto).toHaveLength(1);
    expect(auto[0]).toMatchObject({ source: 'auto', firedAt: null });
    expect(auto[0]!.title).toMatch(/^Ящик · .+: до разблокировки$/);
    expect(auto[0]!.endsAt - auto[0]!.startedAt).toBe(15 * 60_000);
    const crates = (await view()).events.find((e) => e.kind === 'crate')!;
    expect(crates.status).toBe('active');
  });
});
