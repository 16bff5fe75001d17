// npm run bench -- search
// `search` over 100 chats x 2,000 stored messages (texts, some with files, two senders) against a bare
// loop of `includes` over the same texts lower-cased beforehand, with the same two words, in the same
// run: once for words in one message of seven (the default limit of 100 hits applies), once for words
// in a few messages. The ratio is bare time / search time (aim: at least 0.3). The first search of a
// client also builds its normalised texts; it is shown apart.
import type { StoredMessage } from '../src/account/messenger';
import { fakeClient, reopenEdited } from '../test/messenger/fixtures';
import { median } from './rate';

const CHATS = 100;
const PER_CHAT = 2000;
const PHRASES = [
  'Рейд в 21:00, собираемся у бункера',
  'Кто на фарм серы? Нужно ещё 2000',
  'Турели заряжены, двери закрыты',
  'Вертолёт над B4, не высовывайтесь',
  'ок',
  'Продам МВК за 500 скрапа у торговца',
  'Ёлка на аванпосте опять с лутом',
];
const QUERIES = ['торговца скрапа', 'скрин-1990 бункера'];

const fmt = (n: number, digits = 2): string => n.toFixed(digits);

function timeMs(step: () => void, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    step();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function main(): Promise<void> {
  let c = await fakeClient();
  const messages: Record<string, StoredMessage[]> = {};
  const texts: string[] = [];
  for (let chat = 0; chat < CHATS; chat++) {
    const list: StoredMessage[] = [];
    for (let i = 0; i < PER_CHAT; i++) {
      const text = `${PHRASES[(chat + i) % PHRASES.length]} #${i}`;
      const files = i % 10 === 0 ? [{ blobId: `b${chat}-${i}`, key: 'k', name: `скрин-${i}.png`, mime: 'image/png', size: 1000, hash: 'h' }] : undefined;
      list.push({
        id: `m${chat}-${i}`,
        ts: 1_700_000_000_000 + chat * PER_CHAT + i,
        from: { userId: i % 2 ? 'u-peer' : c.userId, deviceId: 'd' },
        mine: i % 2 === 0,
        text,
        reactions: {},
        ...(files ? { files } : {}),
      });
      texts.push(`${text} ${files ? files[0]!.name : ''}`.toLowerCase());
    }
    messages[`chat${chat}`] = list;
  }
  c = await reopenEdited(c, (s) => {
    s.messages = messages;
    s.directory['u-peer'] = { userId: 'u-peer', displayName: 'Ржавый Чайник' };
  });

  let first = true;
  for (const query of QUERIES) {
    const terms = query.split(' ');
    let found = 0;
    const bare = (): void => {
      found = 0;
      for (const t of texts) if (terms.every((term) => t.includes(term))) found++;
    };
    let hits = 0;
    const search = (): void => {
      hits = c.client.search(query).length;
    };

    const coldStart = performance.now();
    search();
    const coldMs = performance.now() - coldStart;
    bare();
    if (hits !== Math.min(found, 100)) throw new Error(`search gave ${hits} hits, the bare loop found ${found}`);

    const bareMs = timeMs(bare, 15);
    const searchMs = timeMs(search, 15);
    console.log(
      `search "${query}" over ${CHATS} chats x ${PER_CHAT} messages (${found} matches, ${hits} returned): ${fmt(searchMs)} ms per call` +
        `${first ? ` (first call of the client ${fmt(coldMs)} ms)` : ''}; bare includes loop over pre-lowered texts: ${fmt(bareMs)} ms; ` +
        `ratio ${fmt(bareMs / searchMs)} (aim >= 0.3)`,
    );
    first = false;
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
