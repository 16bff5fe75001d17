// Generated chat messages for the timeline and messages-screen benchmarks: markup, replies, reactions and
// four senders, the same for every run; and the timing both pages use.
import type { StoredMessage } from '../../src/account/messenger';

export const benchTexts = [
  'Рейд на **базу у купола** в 21:00, берите _ракеты_ и `C4`.',
  'Ок',
  'Кто онлайн? https://example.com/map?grid=G5',
  '> стена на B4\nуже пробили ~~вчера~~ сегодня',
  'Двое с ||L96|| на маяке, осторожно.\nОтходим на север после лута.',
  'gg',
];
export const benchSenders = ['u-self', 'u-bob', 'u-eve', 'u-ann'];
export const benchNames: Record<string, string> = { 'u-self': 'Я', 'u-bob': 'Боб', 'u-eve': 'Ева', 'u-ann': 'Аня' };
export const benchClient = { badgeOf: (id: string) => (id === 'u-bob' ? 'founder' : undefined), downloadFile: async () => new Uint8Array(0) };

export function makeMessages(n: number): StoredMessage[] {
  const start = Date.now() - n * 90_000;
  return Array.from({ length: n }, (_, i) => {
    const from = benchSenders[(i * 7) % 5 === 0 ? 1 : i % benchSenders.length]!;
    return {
      id: `m${i}`,
      ts: start + i * 90_000,
      from: { userId: from, deviceId: `d-${from}` },
      mine: from === 'u-self',
      text: benchTexts[i % benchTexts.length]!,
      reactions: (i % 9 === 0 ? { '👍': ['u-bob', 'u-eve'] } : {}) as StoredMessage['reactions'],
      ...(i % 11 === 0 && i > 0 ? { replyTo: `m${i - 3}` } : {}),
      ...(from === 'u-self' ? { status: 'read' as const } : {}),
    };
  });
}


/** Runs `step` and the layout it causes; the time in ms. */
export function timed(step: () => void): number {
  const t0 = performance.now();
  step();
  void document.body.offsetHeight;
  return performance.now() - t0;
}
