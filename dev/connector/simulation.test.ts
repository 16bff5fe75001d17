/*
 * Drives the simulated game server on a made-up clock: each test passes the time into `step`, so
 * hours of play run without waiting and can be repeated exactly. The tests then compare raised
 * events, snapshots and command answers with what a client relies on. The tests on the 3000-sized
 * map share one world, while each simulation keeps its own generator and state.
 */
import { describe, expect, it } from 'vitest';
import { parseGameState } from '../../src/gamelink/liveFrames';
import { GameSimulation } from './simulation';
import { createWorld } from './world';

const world = createWorld({ seed: 1337, size: 3000 });
const T0 = 1_700_000_000_000;

/**
 * Gathers results after every step, because markers vanish when their trip ends and a final
 * snapshot would miss most of them.
 */
function run(minutes: number, seed = 1337) {
  const sim = new GameSimulation({ world, seed, now: T0, imageMargin: 0.08 });
  const kinds: string[] = [];
  const markerKinds = new Set<string>();
  let deathsSeen = 0;
  for (let s = 1; s <= minutes * 60; s++) {
    // `step` empties the outbox into its result, so each event is counted once.
    const r = sim.step(T0 + s * 1000);
    kinds.push(...r.events.map((e) => e.kind));
    const snap = sim.snapshot();
    for (const m of snap.markers) markerKinds.add(m.kind);
    // The simulation keeps just the latest 8 death marks, so this peak is no total of deaths.
    deathsSeen = Math.max(deathsSeen, snap.deaths.length);
  }
  return { sim, kinds, markerKinds, deathsSeen };
}

describe('game simulation', () => {
  it('plays a lively hour: map events come and go, deaths, alarms, raids, chat, members join and leave', () => {
    const { sim, kinds, markerKinds, deathsSeen } = run(60);
    // Exact set equality fails on a missing kind and on an unexpected one alike.
    expect(new Set(kinds)).toEqual(new Set(['cargo', 'heli', 'ch47', 'crate', 'alarm', 'raid', 'death', 'chat', 'join', 'leave']));
    // Raids are placed: a sector and a position, as the map's last-raid card needs.
    const raids = sim.events.filter((e) => e.kind === 'raid');
    // Keeps the loop below from passing on an empty list. The first raid is due at 7 minutes and
    // later ones at most 25 apart, so by 7, 32 and 57 at the latest.
    expect(raids.length).toBeGreaterThan(0);
    for (const r of raids) expect(r).toMatchObject({ severity: 'danger', grid: expect.stringMatching(/^[A-Z]+\d+$/), x: expect.any(Number), y: expect.any(Number) });
    // A shot-down helicopter may also leave an `explosion` marker, hence a subset check.
    expect([...markerKinds].sort()).toEqual(expect.arrayContaining(['cargo', 'ch47', 'crate', 'heli']));
    expect(deathsSeen).toBeGreaterThan(0);
    // Every snapshot is one the client accepts whole.
    const snap = sim.snapshot();
    const parsed = parseGameState(JSON.parse(JSON.stringify(snap)));
    expect(parsed).not.toBeNull();
    // Equal lengths show that parsing dropped no entry.
    expect(parsed!.team.length).toBe(snap.team.length);
    expect(parsed!.devices.length).toBe(snap.devices.length);
    expect(parsed!.markers.length).toBe(snap.markers.length);
    // The team stays on the island.
    for (const m of snap.team.filter((t) => t.online)) expect(world.heightAt(m.x, m.y)).toBeGreaterThan(0);
  });

  it('plays a given team roster for hours: its first player is the connector’s own, a two-player team included', () => {
    const team = [
      { steamId: '76561190000000011', name: 'Я' },
      { steamId: '76561190000000022', name: 'Друг из holvert', online: false },
    ];
    const sim = new GameSimulation({ world, seed: 7, now: T0, imageMargin: 0.08, team });
    // With two players the presence toggle picks index min(3, 1) = 1, so the connector's own
    // player never goes offline.
    for (let s = 1; s <= 3600; s++) sim.step(T0 + s * 1000);
    const snap = sim.snapshot();
    expect(snap.selfSteamId).toBe('76561190000000011');
    // `online` is left out because the second player's flips during the hour.
    expect(snap.team.map((m) => [m.steamId, m.name, m.isSelf])).toEqual([
      ['76561190000000011', 'Я', true],
      ['76561190000000022', 'Друг из holvert', false],
    ]);
  });

  it('keeps every map event inside the map for hours, on maps of every size', () => {
    for (const size of [2000, 3000, 4500]) {
      const w = createWorld({ seed: 7, size });
      // Activity 4 quarters the waits and raises the helicopter's crash chance to 0.01 per second
      // over land, enough for the `explosion` expected below.
      const sim = new GameSimulation({ world: w, seed: 7, now: T0, imageMargin: 0.08, activity: 4 });
      const outside: string[] = [];
      const kinds = new Set<string>();
      // Two-second steps stay under the 10-second cap on movement per step.
      for (let s = 1; s <= 3 * 3600; s += 2) {
        sim.step(T0 + s * 1000);
        for (const m of sim.snapshot().markers) {
          kinds.add(m.kind);
          // Exactly 0 and `size` are allowed, since movers are clamped to those edges.
          if (m.x < 0 || m.x > size || m.y < 0 || m.y > size) outside.push(`${m.kind} (${m.x}, ${m.y})`);
        }
      }
      expect(outside).toEqual([]);
      expect(kinds).toEqual(new Set(['cargo', 'heli', 'ch47', 'crate', 'explosion']));
    }
  });

  it('gives the same game for the same seed', () => {
    expect(run(10).kinds).toEqual(run(10).kinds);
    // Also covers positions, ids and timestamps, which event kinds alone would not.
    expect(run(10).sim.snapshot()).toEqual(run(10).sim.snapshot());
  });

  it('answers commands as a game server would', () => {
    const sim = new GameSimulation({ world, seed: 1, now: T0, imageMargin: 0.08 });
    expect(sim.setDevice('d1', true)).toEqual({ ok: true });
    // No step has run, so the change is stamped with the start time.
    expect(sim.snapshot().devices.find((d) => d.id === 'd1')).toMatchObject({ value: true, changedAt: T0 });
    expect(sim.setDevice('d4', true)).toEqual({ ok: false, error: 'Это устройство нельзя переключить' });
    expect(sim.setDevice('d99', true)).toEqual({ ok: false, error: 'Устройство не найдено' });
    // The value's type is checked last, so this needs an existing switch.
    expect(sim.setDevice('d1', 'on')).toEqual({ ok: false, error: 'Неверное значение' });
    expect(sim.sendChat('x'.repeat(257))).toMatchObject({ ok: false });
    expect(sim.sendChat('Иду')).toEqual({ ok: true });
    expect(sim.snapshot().chat.at(-1)).toMatchObject({ text: 'Иду', steamId: sim.selfSteamId });
  });

  it('raids on demand at the base or at a given place, and names the map as asked', () => {
    const sim = new GameSimulation({ world, seed: 1, now: T0, imageMargin: 0.08, mapName: 'Custom Island', levelUrl: 'https://maps.example/island.map' });
    const atBase = sim.raid();
    const base = world.monuments.find((m) => m.kind === 'base')!;
    // The spot is picked within 30 of the base, then each coordinate is rounded, adding up to
    // about 0.7.
    expect(Math.hypot(atBase.x! - base.x, atBase.y! - base.y)).toBeLessThanOrEqual(31);
    const placed = sim.raid({ x: 1200, y: 800 });
    expect(placed).toMatchObject({ kind: 'raid', x: 1200, y: 800, grid: 'I15' });
    expect(placed.body).toContain('I15');
    // Both raids are still in the outbox because no `step` has drained it.
    expect(sim.takeEvents().map((e) => e.id)).toEqual([atBase.id, placed.id]);
    expect(sim.snapshot().map).toMatchObject({ mapName: 'Custom Island', levelUrl: 'https://maps.example/island.map' });
    const unnamed = new GameSimulation({ world, seed: 1, now: T0, imageMargin: 0.08, mapName: '' }).snapshot().map!;
    // Tests for the keys themselves, as an `undefined` value would still count as present.
    expect(['mapName' in unnamed, 'levelUrl' in unnamed]).toEqual([false, false]);
  });
});
