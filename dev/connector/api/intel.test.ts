/*
 * Runs one local connector for all the tests and checks followed players, event replay, made-up
 * avatars and team chat. Requests go through the HTTP API, while `presence`, `tick` and the
 * simulation are called directly. The tests share a hand-moved clock and a listener that keeps
 * collecting events, so order matters: the first test counts every "track" event since the start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalConnector, type LocalConnector } from '../server';
import { connectorChatColor } from '../simulation';
import { playerIntelFor } from './intel';
import { apiCaller, eventListener, greetingEvents } from './testing';

let clock = Date.UTC(2025, 4, 1, 12);
let c: LocalConnector;
let listener: Awaited<ReturnType<typeof eventListener>>;
beforeAll(async () => {
  // The connector reads the shared `clock`, so a test first advances it and then calls `tick` with
  // the same value.
  c = await startLocalConnector({ tickMs: 0, now: () => clock });
  listener = await eventListener(c);
});
afterAll(async () => {
  // Either variable is still unset if the setup failed part-way, hence the optional calls.
  listener?.close();
  await c?.close();
});

const call = (method: string, path: string, body?: unknown) => apiCaller(c)(method, path, body);
const ID = '76561198000004242';
const tracks = () => listener.events.filter((e) => e.kind === 'track');

describe('followed players of the local connector', () => {
  it('announces a followed player joining and leaving Rust, on demand and on its own schedule', async () => {
    const { json: player } = await call('POST', '/api/intel/track', { q: ID });
    const name = String(player.name);
    const lookup = async () => ((await call('GET', `/api/intel/lookup?q=${ID}`)).json.profile as { inGame: unknown }).inGame !== null;
    const wasIn = await lookup();
    // Asking for the presence the player already has changes nothing and gives null; only a real
    // switch makes an event.
    expect(c.intel.presence(ID, wasIn)).toBeNull();
    const event = c.intel.presence(ID, !wasIn)!;
    expect(event).toMatchObject({ kind: 'track', title: name, body: `${name} ${wasIn ? 'вышел из' : 'зашёл в'} Rust` });
    await expect.poll(() => tracks().map((e) => e.id)).toEqual([event.id]);
    expect(await lookup()).toBe(!wasIn);

    // The next switch is due 4 to 10 minutes after the last one, so a ten-minute jump is sure to
    // reach it, and one tick switches a player once.
    clock += 10 * 60_000;
    c.tick(clock);
    await expect.poll(() => tracks().length).toBe(2);
    expect(tracks()[1]!.body).toBe(`${name} ${wasIn ? 'зашёл в' : 'вышел из'} Rust`);

    await call('POST', '/api/intel/untrack', { steamId: ID });
    expect(c.intel.presence(ID, true)).toBeNull();
    clock += 10 * 60_000;
    c.tick(clock);
    expect(tracks()).toHaveLength(2);
  });

  it('replays a followed player\'s event and a timer\'s notice to a client that connects later', async () => {
    await call('POST', '/api/intel/track', { q: ID });
    const wasIn = ((await call('GET', `/api/intel/lookup?q=${ID}`)).json.profile as { inGame: unknown }).inGame !== null;
    const track = c.intel.presence(ID, !wasIn)!;
    expect((await call('POST', '/api/timers/start', { title: 'Печи', minutes: 1 })).status).toBe(200);
    // Two minutes end the one-minute timer but stay below the four-minute minimum for a scheduled
    // switch, so no further "track" event gets in.
    clock += 2 * 60_000;
    c.tick(clock);
    await expect.poll(() => listener.events.some((e) => e.kind === 'timer')).toBe(true);
    const sent = listener.events.filter((e) => e.id === track.id || e.kind === 'timer');
    const replayed = await greetingEvents(c);
    // The greeting may hold other events, so it is cut down to the known ids; the comparison then
    // covers both content and order.
    expect(replayed.filter((e) => sent.some((s) => s.id === e.id))).toEqual(sent);
    await call('POST', '/api/intel/untrack', { steamId: ID });
  });

  it('draws pictures on Steam’s avatar hosts, on other hosts and none', () => {
    const hosts = new Set<string>();
    // Each avatar follows from the player's id alone, so these 40 ids give the same set of hosts
    // on every run.
    for (let i = 0; i < 40; i++) {
      const { profile } = playerIntelFor(String(76561198000000000n + BigInt(i)), 0) as { profile: { avatarUrl: string | null } };
      hosts.add(profile.avatarUrl === null ? 'none' : new URL(profile.avatarUrl).hostname);
    }
    expect([...hosts].sort()).toEqual(['avatars.akamai.steamstatic.com', 'avatars.steamstatic.com', 'images.example.net', 'none']);
  });
});

describe('team chat of the local connector', () => {
  it('writes the server’s lines and its own coloured lines on a schedule, and a teammate speaks on demand', () => {
    for (let i = 0; i < 15; i++) {
      clock += 60_000;
      c.tick(clock);
    }
    const chat = c.simulation.snapshot().chat;
    const system = chat.filter((l) => l.system);
    const own = chat.filter((l) => l.color === connectorChatColor);
    expect(system.length).toBeGreaterThan(0);
    expect(system.every((l) => l.steamId === null)).toBe(true);
    expect(own.length).toBeGreaterThan(0);
    expect(own.every((l) => !l.system && l.steamId === null && l.text.startsWith('[zq] '))).toBe(true);

    const line = c.simulation.teammateSays('прикройте')!;
    const self = c.simulation.selfSteamId;
    const mate = c.simulation.snapshot().team.find((m) => m.steamId === line.steamId)!;
    // The speaker must be an online teammate other than the connector's own player, and the new
    // line must be the last in the chat.
    expect([mate.online, mate.steamId === self, c.simulation.snapshot().chat.at(-1)]).toEqual([true, false, line]);
    expect(c.simulation.takeEvents().at(-1)).toMatchObject({ kind: 'chat', title: mate.name, body: 'прикройте' });
  });
});
