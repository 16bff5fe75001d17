// npm run bench -- messenger
// The messenger engine ingesting from its inbox in headless Chromium, as the page runs it: the browser's
// fetch to a local relay on loopback and the sealed store (the whole state encrypted and written to the
// indexed database once per inbox page). A peer in Node writes 25 texts into each of 20 chats; the cost of
// one received message, save included, at 1,000 and at 10,000 stored messages, and the ratio between them,
// with the share of that cost spent saving.
import type { Page } from 'playwright-core';
import { startLocalRelay } from '../dev/relay/testing';
import type * as MessengerModule from '../src/account/messenger';
import type { MessengerState, StoredMessage } from '../src/account/messenger';
import { registeredClient } from '../test/messenger/fixtures';
import type * as RelayModule from '../src/account/relay';
import type * as StoreModule from '../src/account/store';
import { launchChromium, startViteServer } from '../test/browser';

const CHATS = 20;
const PER_CHAT = 25;
const PHRASES = ['Рейд в 21:00, собираемся у бункера', 'Кто на фарм серы?', 'Турели заряжены', 'Вертолёт над B4', 'ок'];

interface Ingest {
  readonly ms: number;
  readonly savingMs: number;
  readonly saves: number;
  readonly stored: number;
  readonly stateBytes: number;
}

/** The page's side, kept on `window` between the steps. */
interface BenchWindow {
  bench: {
    client: MessengerModule.MessengerClient;
    options: MessengerModule.MessengerOptions;
    store: StoreModule.SealedStateStore;
    saving: { ms: number; saves: number; bytes: number };
  };
}

async function openPage(page: Page, relayUrl: string, token: string): Promise<string> {
  return page.evaluate(
    async ({ relayUrl, token }) => {
      const { MessengerClient } = (await import('/src/account/messenger/index.ts' as string)) as typeof MessengerModule;
      const { RelayClient } = (await import('/src/account/relay/index.ts' as string)) as typeof RelayModule;
      const { SealedStateStore } = (await import('/src/account/store/index.ts' as string)) as typeof StoreModule;
      const store = new SealedStateStore();
      await store.wipe();
      const saving = { ms: 0, saves: 0, bytes: 0 };
      // The store as the session controller hands it over, with each save timed.
      const timed: MessengerModule.MessengerStore = {
        load: () => store.load(),
        save: async (text) => {
          const start = performance.now();
          await store.save(text);
          saving.ms += performance.now() - start;
          saving.saves++;
          saving.bytes = text.length;
        },
      };
      const relay = new RelayClient({ baseUrl: relayUrl });
      const options: MessengerModule.MessengerOptions = { relay, deviceApi: (id, secret) => relay.forDevice(id, secret), store: timed, keyPackagePool: 40 };
      const client = await MessengerClient.open(options);
      const user = await client.register(token);
      (window as unknown as BenchWindow).bench = { client, options, store, saving };
      return user.userId;
    },
    { relayUrl, token },
  );
}

/** One sync pass in the page; what it cost and what is stored afterwards. */
function syncInPage(page: Page): Promise<Ingest> {
  return page.evaluate(async () => {
    const b = (window as unknown as BenchWindow).bench;
    b.saving.ms = 0;
    b.saving.saves = 0;
    const start = performance.now();
    await b.client.sync();
    const ms = performance.now() - start;
    const stored = b.client.chats().reduce((n, chat) => n + b.client.messages(chat.id).length, 0);
    return { ms, savingMs: b.saving.ms, saves: b.saving.saves, stored, stateBytes: b.saving.bytes };
  });
}

/** Old messages shaped like a received one in every chat (older than anything that arrives), delivery receipts off. */
function withHistory(page: Page, perChat: number): Promise<void> {
  return page.evaluate(
    async ({ perChat, phrases }) => {
      const { MessengerClient } = (await import('/src/account/messenger/index.ts' as string)) as typeof MessengerModule;
      const b = (window as unknown as BenchWindow).bench;
      const state = JSON.parse((await b.options.store.load())!) as MessengerState;
      const sample = Object.values(state.messages).flat()[0] as StoredMessage;
      for (const id of Object.keys(state.groups)) {
        state.messages[id] = Array.from({ length: perChat }, (_, i) => ({ ...sample, id: `h${i}-${id.slice(0, 6)}`, ts: 1_600_000_000_000 + i, text: phrases[i % phrases.length]! }));
      }
      state.prefs = { receipts: false };
      await b.options.store.save(JSON.stringify(state));
      b.client = await MessengerClient.open(b.options);
    },
    { perChat, phrases: PHRASES },
  );
}

async function main(): Promise<void> {
  const [relay, vite, chrome] = await Promise.all([startLocalRelay(), startViteServer(), launchChromium()]);
  try {
    const page = await chrome.context.newPage();
    // The functions below are handed to the page as written; the helper that names them in Node must exist there.
    await page.addInitScript({ content: 'window.__name = (target) => target;' });
    await page.goto(`${vite.url}/test/pages/relay.html`);
    await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
    const selfId = await openPage(page, relay.url, relay.sessionTokenFor('Я'));
    const peer = await registeredClient(relay, 'Пётр');
    const chats: string[] = [];
    for (let i = 0; i < CHATS; i++) chats.push(await peer.client.createChat({ kind: 'group', title: `Чат ${i}`, memberUserIds: [selfId] }));
    await peer.client.sendText(chats[0]!, PHRASES[0]!);
    await syncInPage(page);

    let sent = 0;
    const perMessageAt = async (history: number): Promise<Ingest & { perMessage: number; savingPerMessage: number }> => {
      await withHistory(page, history / CHATS);
      for (let i = 0; i < PER_CHAT; i++) for (const id of chats) await peer.client.sendText(id, `${PHRASES[i % PHRASES.length]} ${sent++}`);
      const got = await syncInPage(page);
      const batch = CHATS * PER_CHAT;
      if (got.stored !== history + batch) throw new Error(`expected ${history + batch} stored, found ${got.stored}`);
      return { ...got, perMessage: got.ms / batch, savingPerMessage: got.savingMs / batch };
    };

    await perMessageAt(200); // warm-up: the suite, the decoders, the JIT
    const small = await perMessageAt(1000);
    const large = await perMessageAt(10_000);
    const fmt = (n: number, digits = 2): string => n.toFixed(digits);
    const line = (at: string, r: typeof small): string =>
      `at ${at} stored: ${fmt(r.perMessage)} ms, of which saving ${fmt(r.savingPerMessage)} ms (${r.saves} saves of ${fmt(r.stateBytes / 1048576)} MiB for ${CHATS * PER_CHAT} messages)`;
    console.log(`sealed store in Chromium, one received message, save included: ${line('1,000', small)}; ${line('10,000', large)}`);
    console.log(`sealed store in Chromium, 10,000 / 1,000 stored: ${fmt(large.perMessage / small.perMessage)}`);
  } finally {
    await chrome.close();
    await vite.close();
    await relay.close();
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
