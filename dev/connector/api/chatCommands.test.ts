// The local connector answers the team-chat commands: teammates speak in the simulated team chat, the
// settings and timers go over the connector's HTTP API.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalConnector, type LocalConnector } from '../server';
import { lookupLine } from './chatCommands';
import { apiCaller } from './testing';

let clock = Date.UTC(2025, 4, 1, 12);
let c: LocalConnector;
beforeAll(async () => {
  c = await startLocalConnector({ tickMs: 0, now: () => clock });
});
afterAll(() => c.close());

const call = (method: string, path: string, body?: unknown) => apiCaller(c)(method, path, body);
const member = (i: number) => c.simulation.snapshot().team[i]!;
const chatTexts = () => c.simulation.snapshot().chat.map((l) => l.text);

/** What a teammate's line brings back: the "[zq]" lines written after it. */
function say(who: number, text: string): string[] {
  const before = new Set(c.simulation.snapshot().chat.map((l) => l.id));
  expect(c.simulation.say(member(who).steamId, text)).toEqual({ ok: true });
  c.publish();
  // The chat keeps its last 50 lines: the new ones are those not there before, the said line first.
  return c.simulation.snapshot().chat.filter((l) => !before.has(l.id)).slice(1).map((l) => l.text);
}

beforeEach(async () => {
  // Past every person's 2-second gap and the minute's count.
  clock += 61_000;
  await call('POST', '/api/chatcmd', { enabled: true, prefix: '!' });
});

describe('the connector\'s team-chat commands', () => {
  it('answers a teammate\'s "!время" in the team chat, tagged', () => {
    const [answer, ...more] = say(1, '!время');
    expect(answer).toMatch(/^\[zq\] Игровое время \d\d:\d\d \((день|ночь)\); (закат|рассвет) через ~\d+ мин$/);
    expect(more).toEqual([]);
    // The answer is the connector's own player's line.
    expect(c.simulation.snapshot().chat.at(-1)!.steamId).toBe(member(0).steamId);
  });

  it('answers only lines with the configured prefix, and nothing while switched off', async () => {
    expect((await call('POST', '/api/chatcmd', { enabled: true, prefix: '#' })).json).toEqual({ enabled: true, prefix: '#' });
    expect(say(1, '!время')).toEqual([]);
    clock += 2000;
    expect(say(1, '#время')).toHaveLength(1);
    clock += 2000;
    expect(say(1, 'время')).toEqual([]);
    await call('POST', '/api/chatcmd', { enabled: false, prefix: '#' });
    clock += 2000;
    expect(say(1, '#время')).toEqual([]);
  });

  it('ignores unknown words, tagged lines and the history it found', () => {
    expect(say(2, '!купи хлеба')).toEqual([]);
    expect(say(2, '[zq] !время')).toEqual([]);
    // A fresh host would not answer what was said before it started; this one answers once per line.
    const answered = chatTexts().filter((t) => t.startsWith('[zq]')).length;
    c.publish();
    expect(chatTexts().filter((t) => t.startsWith('[zq]')).length).toBe(answered);
    expect(say(2, '!ВРЕМЯ')).toHaveLength(1);
  });

  it('takes one command per 2 s from a person and 20 a minute in all', () => {
    expect(say(1, '!pop')).toHaveLength(1);
    clock += 1999;
    expect(say(1, '!pop')).toEqual([]);
    // Another person is not held back by the first one's gap.
    expect(say(2, '!pop')).toHaveLength(1);
    clock += 1;
    expect(say(1, '!pop')).toHaveLength(1);


    // Five people taking turns every 0.5 s: each within their own gap, 25 commands in 12.5 s.
    clock += 60_000;
    let answered = 0;
    for (let i = 0; i < 25; i++) {
      clock += 500;
      answered += say(i % 5, '!pop').length;
    }
    expect(answered).toBe(20);
    clock += 60_000;
    expect(say(0, '!pop')).toHaveLength(1);
  });

  it('starts a timer that shows in /api/timers', async () => {
    expect(say(3, '!таймер 5м ящик')).toEqual(['[zq] Таймер «ящик» на 5 мин']);
    const view = (await call('GET', '/api/timers')).json as { timers: { title: string; endsAt: number; startedAt: number }[] };
    expect(view.timers.filter((t) => t.title === 'ящик').map((t) => t.endsAt - t.startedAt)).toEqual([300_000]);
    clock += 2000;
    // The timers service's own refusal is the answer.
    expect(say(3, '!таймер 5с печи')).toEqual(['[zq] Длительность от 10 секунд до 7 суток']);
  });

  it('switches only listed switches, for listed players', async () => {
    const light = c.simulation.snapshot().devices.find((d) => d.id === 'd1')!;
    const turrets = c.simulation.snapshot().devices.find((d) => d.id === 'd2')!;
    expect(say(1, '!вкл свет')).toEqual(['[zq] Управление переключателями из чата выключено']);
    await call('POST', '/api/switchctl', { enabled: true, players: [member(1).steamId], devices: [light.entityId] });
    clock += 2000;
    expect(say(2, '!вкл свет')).toEqual(['[zq] Вам не разрешено управлять переключателями']);
    expect(say(1, '!выкл турели')).toEqual(['[zq] Нет разрешённого переключателя «турели»']);
    clock += 2000;
    expect(say(1, '!вкл свет')).toEqual(['[zq] Свет на базе: включено']);
    clock += 2000;
    expect(say(1, '!перекл СВЕТ НА БАЗЕ')).toEqual(['[zq] Свет на базе: выключено']);
    const devices = c.simulation.snapshot().devices;
    expect([devices.find((d) => d.id === 'd1')!.value, devices.find((d) => d.id === 'd2')!.value]).toEqual([false, turrets.value]);
    await call('POST', '/api/switchctl', { enabled: false, players: [], devices: [] });
  });

  it('answers items from the item reference and players from its lookups', async () => {
    expect(say(4, '!стак сера')).toEqual(['[zq] Sulfur: стак 1000']);
    clock += 2000;
    say(4, '!игрок 76561198000000001');
    await expect.poll(() => chatTexts().at(-1)).toBe(`[zq] ${lookupLine('76561198000000001', clock)}`);
    expect(lookupLine('76561198000000001', clock)).toMatch(/^\S+ \(76561198000000001\): (\d+ ч в Rust|профиль закрыт)(, K\/D [\d.]+)?, риск (низкий|средний|высокий)/);
    clock += 2000;
    say(4, '!игрок Кира Бобёр');
    await expect.poll(() => chatTexts().at(-1)).toBe('[zq] Не похоже на ник Steam или SteamID64');
  });
});
