// Cost of the rule engine per game-state frame: 50 enabled rules over a state of 8 team members, 40 devices
// and 200 map markers, each frame moving every member and marker and changing a few devices and the chat.
// Printed as a ratio against a structured clone of the same frame, measured in the same run.
import { makeLiveState, type GameState, type MapMarker, type SmartDevice, type TeamMember } from '../src/gamelink';
import { RuleEngine, type AutomationRule } from '../src/toolkit/rules';

const FRAMES = 2000;
/**
 * An odd count, so `median` returns a round that was really measured: the fourth of seven.
 */
const ROUNDS = 7;

/**
 * Seeded linear congruential generator, so every run builds the same frames. The product stays
 * below 2^53, hence exact in a double, and `>>> 0` reduces it modulo 2^32; results lie in [0, 1).
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
const rand = rng(7);

const steamIds = Array.from({ length: 8 }, (_, i) => `765611900000000${String(10 + i)}`);

function makeRules(): AutomationRule[] {
  const rules: AutomationRule[] = [];
  // The id is taken before the push, so ids run from r0 to r49 in the order of the loops below.
  const add = (trigger: AutomationRule['trigger'], conditions: AutomationRule['conditions'] = []) =>
    rules.push({
      id: `r${rules.length}`,
      name: `Правило ${rules.length}`,
      enabled: true,
      trigger,
      conditions,
      actions: [
        { type: 'notify', channels: ['web'], text: '{device} в {grid}: {name}' },
        { type: 'chat', text: '{rule} {time}' },
      ],
      cooldownSec: 5,
      maxPerHour: 120,
    });
  // Device numbers must match the kind ranges in `device`: switches below 20, alarms 20 to 29,
  // storage from 30. The condition holds in every frame, as the team's offline spells never
  // overlap.
  for (let i = 0; i < 15; i++) add({ type: 'device', deviceId: `d${i}`, value: i % 2 === 0 }, [{ type: 'teamOnline', op: 'atLeast', count: 1 }]);
  for (let i = 0; i < 5; i++) add({ type: 'alarm', deviceId: `d${20 + i}` });
  for (let i = 0; i < 5; i++) add({ type: 'storage', deviceId: `d${30 + i}`, op: i % 2 ? 'above' : 'below', percent: 50 });
  for (const event of ['cargo', 'heli', 'ch47', 'crate', 'oilrig'] as const) add({ type: 'world', event, phase: 'appear' });
  for (let i = 0; i < 8; i++) add({ type: 'player', change: (['online', 'offline', 'death'] as const)[i % 3], steamId: steamIds[i]! });
  for (let i = 0; i < 7; i++) add({ type: 'chat', mode: i % 2 ? 'contains' : 'command', text: `!cmd${i}`, players: steamIds.slice(0, 4) });
  for (let i = 0; i < 5; i++) add({ type: 'schedule', mode: 'every', everyMin: 1 + i }, [{ type: 'daytime', is: 'day' }]);
  return rules;
}

function device(i: number, frame: number): SmartDevice {
  const kind = i < 20 ? 'switch' : i < 30 ? 'alarm' : 'storage';
  // Switches and alarms flip every 50 frames, and a one-frame `true` is laid over that at
  // different frames for different devices. d0 is true for frames 0 to 49, false from 50, true at
  // 97 alone, then false again until 100.
  const value = kind === 'storage' ? null : (i + frame) % 97 === 0 ? true : (i + Math.floor(frame / 50)) % 2 === 0;
  return {
    id: `d${i}`,
    entityId: 1000 + i,
    name: `Устройство ${i}`,
    kind,
    value,
    changedAt: null,
    x: 200 + i * 80,
    y: 3000,
    ...(kind === 'storage' ? { storage: { items: [], tc: i >= 38, capacity: 48, used: (i + Math.floor(frame / 10)) % 48, hasProtection: true, protectionExpiry: 1e13 } } : {}),
  };
}

function makeFrames(): GameState[] {
  const base = makeLiveState('live');
  const monuments = Array.from({ length: 20 }, (_, i) => ({ id: `m${i}`, kind: 'monument', x: rand() * 4000, y: rand() * 4000, label: i === 0 ? 'Нефтяная вышка' : `Объект ${i}` }));
  const kinds = ['cargo', 'heli', 'ch47', 'crate', 'explosion'] as const;
  // These draws share one sequence with the monuments above and the moves below, so reordering any
  // of them changes every later frame.
  let markers: MapMarker[] = Array.from({ length: 200 }, (_, i) => ({ id: `k${i}`, kind: kinds[i % 5]!, x: rand() * 4000, y: rand() * 4000 }));
  let chat: GameState['chat'] = [];
  let nextMarker = 200;
  const frames: GameState[] = [];
  for (let f = 0; f < FRAMES; f++) {
    // Every marker moves; now and then one leaves and another appears.
    markers = markers.map((m) => ({ ...m, x: m.x + rand() * 4 - 2, y: m.y + rand() * 4 - 2 }));
    // Drops the oldest marker and appends one, so the count stays at 200. This also happens at
    // frame 0, where k0 gives way to k200.
    if (f % 20 === 0) markers = [...markers.slice(1), { id: `k${nextMarker++}`, kind: kinds[nextMarker % 5]!, x: rand() * 4000, y: rand() * 4000 }];
    if (f % 5 === 0) {
      const who = steamIds[f % 8]!;
      // At most 41 messages are kept. Between additions, frames share the same array. Commands
      // come at every tenth frame: frame 10 gives !cmd3 from the third player, who is on the chat
      // rules' player list, while frame 20 gives !cmd6 from the fifth, who is not.
      chat = [...chat.slice(-40), { id: `c${f}`, system: false, text: f % 10 === 0 ? `!cmd${f % 7} сейчас` : 'привет', at: f, steamId: who, name: `Игрок ${f % 8}` }];
    }
    // The offsets stagger the changes: each player is offline for 21 frames in 300 and dead for 6
    // in 400. Player 0 is offline up to frame 20, player 1 from 263 to 283.
    const team: TeamMember[] = steamIds.map((steamId, i) => ({
      steamId,
      name: `Игрок ${i}`,
      x: 2000 + Math.sin(f / 10 + i) * 500,
      y: 2000 + Math.cos(f / 10 + i) * 500,
      online: (f + i * 37) % 300 > 20,
      alive: (f + i * 53) % 400 > 5,
      isSelf: i === 0,
      isLeader: i === 0,
      color: i,
    }));
    frames.push({
      ...base,
      connection: 'online',
      at: f,
      server: { name: 'bench', players: 100, maxPlayers: 200, queued: 0, mapSize: 4000 },
      clock: { hours: 12, sampledAt: 0, dayLengthMinutes: 60, sunrise: 7, sunset: 19 },
      map: { size: 4000, remoteImage: false, imageMargin: 0, monuments },
      team,
      markers,
      devices: Array.from({ length: 40 }, (_, i) => device(i, f)),
      chat,
    });
  }
  return frames;
}

/**
 * Mean milliseconds per frame for a fresh engine, so no cooldowns or counters carry over between
 * rounds. Building the rules and the engine stays outside the timed part.
 */
async function timeEngine(frames: readonly GameState[], withTick: boolean): Promise<number> {
  let now = 1_700_000_000_000;
  const engine = new RuleEngine(
    { now: () => now, setDevice: async () => undefined, notify: () => undefined, sendChat: async () => undefined },
    makeRules(),
  );
  const start = performance.now();
  for (let i = 1; i < frames.length; i++) {
    // Simulated time, not the wall clock: a 5 s cooldown spans five frames, and a whole pass
    // covers 1,999 s, about 33 minutes.
    now += 1000; // about one frame a second from the connector
    engine.onState(frames[i - 1]!, frames[i]!);
    if (withTick) engine.tick(now);
    // Awaited inside the timing, so the engine's asynchronous work counts towards its cost; the
    // last flush covers what remains after the loop.
    if (i % 100 === 0) await engine.flush();
  }
  await engine.flush();
  return (performance.now() - start) / (frames.length - 1);
}

function timeClone(frames: readonly GameState[]): number {
  let sink = 0;
  const start = performance.now();
  // Starts at 1 like the engine loop, so both averages cover the same 1,999 frames. Summing the
  // lengths keeps each clone's result in use.
  for (let i = 1; i < frames.length; i++) sink += structuredClone(frames[i]!).markers.length;
  const per = (performance.now() - start) / (frames.length - 1);
  if (sink === 0) throw new Error('nothing cloned');
  return per;
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count would give the upper of the two
 * middle values.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const frames = makeFrames();
await timeEngine(frames, true); // warm-up
timeClone(frames);
const clone: number[] = [];
const engineOnly: number[] = [];
const engineTick: number[] = [];
// The three measurements take turns, so a drift in machine load touches them all rather than
// skewing one side of the ratio.
for (let r = 0; r < ROUNDS; r++) {
  clone.push(timeClone(frames));
  engineOnly.push(await timeEngine(frames, false));
  engineTick.push(await timeEngine(frames, true));
}
const base = median(clone);
console.log(`Кадр: 8 игроков, 40 устройств, 200 меток; 50 включённых правил; ${FRAMES} кадров × ${ROUNDS} прогонов (медиана).`);
console.log(`База: structuredClone кадра = 1.00`);
console.log(`onState (разбор изменений и правила) = ${(median(engineOnly) / base).toFixed(2)} × базы`);
// This figure includes `onState`; the share of `tick` is its difference from the line above.
console.log(`onState + tick = ${(median(engineTick) / base).toFixed(2)} × базы`);
