/*
 * Drives a local connector from the outside, through its HTTP API and WebSocket, and checks the
 * replies against its simulated game. The tests share one connector, started unpaired, and one
 * hand-moved clock, so state left by one test is still there in the next. Time passes only when a
 * test adds to the clock, and the timer test then calls tick itself to make due work happen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startLocalConnector, type LocalConnector } from '../server';
import { apiCaller } from './testing';

/**
 * The connector reads this variable through the closure passed as now, so adding to it moves the
 * connector's time at once. The tests only ever add, which keeps time running forward across them.
 */
let clock = Date.UTC(2025, 4, 1, 12);
let c: LocalConnector;
beforeAll(async () => {
  c = await startLocalConnector({ tickMs: 0, unpaired: true, now: () => clock });
});
afterAll(() => c.close());

/**
 * The caller is built on each call because c is assigned in beforeAll; building it once at module
 * level would capture undefined.
 */
const call = (method: string, path: string, body?: unknown) => apiCaller(c)(method, path, body);
const pairing = async () => (await call('GET', '/api/status')).json.pairing as Record<string, unknown>;

describe('local connector API', () => {
  it('walks a fresh connector through sign-in, pairing and the choice of server', async () => {
    expect(await pairing()).toMatchObject({ hasAuth: false, servers: [], listening: false });
    expect((await call('POST', '/api/pairing/listen', { on: true })).json.error).toBe('Сначала войдите в Rust+ через Steam');
    expect((await call('POST', '/api/pairing/link', { link: 'https://example.com' })).status).toBe(400);
    // A refused link is also remembered: the 400 goes to the caller, and the next status read
    // still shows the error.
    expect(await pairing()).toMatchObject({ error: { title: 'Ссылка не подошла' } });

    await call('POST', '/api/pairing/login', {});
    expect(await pairing()).toMatchObject({ busy: true, message: 'Ждём вход в Steam…' });
    clock += 2000;
    // The full 1,209,600,000 ms remain although the login request came 2000 ms earlier, so the
    // lifetime is not counted from that request.
    expect(await pairing()).toMatchObject({ busy: false, hasAuth: true, authExpired: false, authRemainingMs: 14 * 86_400_000 - 0 });

    await call('POST', '/api/pairing/listen', { on: true });
    // Stops 1 ms short of the 3000 ms at which pairing completes, to pin the boundary from both
    // sides.
    clock += 2999;
    expect(await pairing()).toMatchObject({ listening: true, servers: [] });
    clock += 1;
    const p = await pairing();
    expect(p.listening).toBe(false);
    expect((p.servers as { serverId: string }[]).map((s) => s.serverId)).toEqual(['srv-local-1']);

    expect((await call('POST', '/api/servers/select', { serverId: 'nope' })).status).toBe(404);
    await call('POST', '/api/servers/select', { serverId: 'srv-local-1' });
    expect((await call('GET', '/api/status')).json.activeServerId).toBe('srv-local-1');
    await call('POST', '/api/servers/remove', { serverId: 'srv-local-1' });
    // Removing the selected server must clear the selection too, not just the list.
    expect((await call('GET', '/api/status')).json).toMatchObject({ activeServerId: null, pairing: { servers: [] } });
  });

  it('announces a fired timer as a game event and keeps it in the view for an hour', async () => {
    const ws = new WebSocket(`${c.url.replace('http', 'ws')}/ws`, ['zq.v1', `zq.auth.${c.token}`]);
    const events: { kind: string; title: string }[] = [];
    // The listener is attached before the socket opens, so no early frame is missed.
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { t: string; event?: { kind: string; title: string } };
      if (frame.t === 'event' && frame.event) events.push(frame.event);
    });
    // An event raised before the connection is open would not reach this client.
    await new Promise((resolve) => ws.once('open', resolve));
    await call('POST', '/api/timers/start', { preset: 'hack' });
    expect((await call('POST', '/api/timers/start', { preset: 'nope' })).json.error).toBe('Нет такого шаблона таймера');
    expect((await call('POST', '/api/timers/window', { kind: 'heli', minMin: 80, maxMin: 20 })).status).toBe(400);
    clock += 15 * 60_000;
    c.tick(clock);
    // Frames arrive asynchronously, hence the poll. The exact list also proves that the two
    // refused requests announced nothing.
    await expect.poll(() => events.filter((e) => e.kind === 'timer').map((e) => e.title)).toEqual(['ТАЙМЕР · ВЗЛОМ ЗАПЕРТОГО ЯЩИКА']);
    const view = (await call('GET', '/api/timers')).json as { timers: { firedAt: number | null }[] };
    expect(view.timers.map((t) => t.firedAt)).toEqual([clock]);
    // Exactly one hour after firing, the timer must already be gone.
    clock += 3_600_000;
    c.tick(clock);
    // The fired countdown is gone; a crate the simulated Chinook dropped meanwhile may run its own timer.
    const later = ((await call('GET', '/api/timers')).json as { timers: { source: string; title: string }[] }).timers;
    expect(later.filter((t) => t.source === 'manual')).toEqual([]);
    for (const t of later) expect(t.title).toMatch(/^Ящик · .+: до разблокировки$/);
    ws.close();
  });

  it('links the bots test chat with a code and switches a device from its menu', async () => {
    const { json: code } = await call('POST', '/api/bots/link-code', { platform: 'telegram' });
    await call('POST', '/api/bots/mock/text', { platform: 'telegram', text: `/link ${String(code.code)}` });
    const bots = (await call('GET', '/api/bots')).json as { telegram: { mode: string; targets: { key: string }[] }; mockFeed: { title: string }[] };
    expect(bots.telegram.mode).toBe('mock');
    expect(bots.telegram.targets).toHaveLength(1);
    // Linking writes the notice first and the menu second, so the last two feed entries are
    // checked in that order.
    expect(bots.mockFeed.map((m) => m.title).slice(-2)).toEqual(['Привязано', 'Меню']);

    const before = c.simulation.snapshot().devices.find((d) => d.id === 'd1')!.value;
    await call('POST', '/api/bots/mock/press', { platform: 'telegram', action: 'toggle:d1' });
    // Mirrors the toggle rule in the bot: anything other than true, null included, is switched on.
    expect(c.simulation.snapshot().devices.find((d) => d.id === 'd1')!.value).toBe(before !== true);
    expect((await call('POST', '/api/bots/unlink', { platform: 'telegram', key: bots.telegram.targets[0]!.key })).status).toBe(200);
    expect((await call('POST', '/api/bots/unlink', { platform: 'telegram', key: 'gone' })).status).toBe(404);
  });
});
