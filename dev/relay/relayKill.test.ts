// The local relay killed outright (SIGKILL) and started again, over and over, while two messenger clients
// talk through it: what it confirmed was on disk, so every message arrives exactly once and both sides
// end with the same timeline. The relay runs as a child process so that the kill is a real one.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessengerClient } from '../../src/account/messenger';
import { TestStore } from '../../test/messenger/fixtures';
import { freePort, testRelayClient } from './testing';

const root = join(import.meta.dirname, '..', '..');
const MESSAGES = 300;
// Kills land at these message numbers, a few milliseconds into the send, so most cut a request short.
const KILL_AT = new Set([23, 61, 104, 150, 188, 231, 272]);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The relay program on a fixed port and data file, started and killed as a whole process. */
class RelayProcess {
  #child: ChildProcess | null = null;
  constructor(
    readonly port: number,
    readonly dataFile: string,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'dev/relay/main.ts', '--port', String(this.port), '--data', this.dataFile], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.#child = child;
    return new Promise((resolve, reject) => {
      let out = '';
      const failed = (why: string) => reject(new Error(`the relay did not start: ${why}\n${out}`));
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('holvert local relay:')) resolve();
      });
      child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.once('exit', (code) => failed(`exit ${code}`));
      child.once('error', (e) => failed(e.message));
    });
  }

  /** SIGKILL: no handler runs, nothing is flushed on the way out. */
  async kill(): Promise<void> {
    const child = this.#child;
    this.#child = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
}

let relay: RelayProcess;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zq-relay-kill-'));
  relay = new RelayProcess(await freePort(), join(dir, 'relay.json'));
  await relay.start();
}, 30_000);
afterAll(async () => {
  await relay?.kill();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** One ms apart for every message, whoever writes it: both timelines order by the sender's time. */
let clock = Date.now();
const now = () => ++clock;

async function signedInClient(name: string): Promise<{ client: MessengerClient; userId: string }> {
  const res = await fetch(`${relay.url}/v1/auth/dev`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name }) });
  const { sessionToken } = (await res.json()) as { sessionToken: string };
  const http = testRelayClient(relay.url);
  const client = await MessengerClient.open({ relay: http, deviceApi: (id, secret) => http.forDevice(id, secret), store: new TestStore(), keyPackagePool: 6, now });
  const user = await client.register(sessionToken);
  return { client, userId: user.userId };
}

describe('a relay killed and restarted during a conversation', () => {
  it('delivers every message exactly once, and both timelines agree', async () => {
    const a = await signedInClient('Убийца-А');
    const b = await signedInClient('Убийца-Б');
    const groupId = await a.client.createChat({ kind: 'group', title: 'Перезапуски', memberUserIds: [b.userId] });
    await b.client.sync();

    // A send the client refused before storing anything (it could not even prepare it) is sent again,
    // as a user would; a send whose outcome was unknown stays in the client's outbox and is its to finish.
    const unsent: { from: MessengerClient; text: string }[] = [];
    const sendOnce = async (from: MessengerClient, text: string): Promise<void> => {
      try {
        await from.sendText(groupId, text);
      } catch {
        if (!from.messages(groupId).some((m) => m.text === text)) unsent.push({ from, text });
      }
    };
    const trySync = (c: MessengerClient) => c.sync().catch(() => undefined);

    let restarts = 0;
    for (let i = 0; i < MESSAGES; i++) {
      const [from, to] = i % 2 === 0 ? [a.client, b.client] : [b.client, a.client];
      const cut = KILL_AT.has(i)
        ? (async () => {
            await sleep(i % 5);
            await relay.kill();
            await sleep(30);
            await relay.start();
            restarts++;
          })()
        : null;
      await sendOnce(from, `сообщение ${i}`);
      if (i % 7 === 0) await trySync(to);
      await cut;
      for (const left of unsent.splice(0)) await sendOnce(left.from, left.text);
    }
    expect(restarts).toBe(KILL_AT.size);

    // The relay stays up now: passes until both outboxes are empty and both sides hold everything.
    const expected = Array.from({ length: MESSAGES }, (_, i) => `сообщение ${i}`);
    const texts = (c: MessengerClient) => c.messages(groupId).map((m) => m.text);
    for (let round = 0; round < 20; round++) {
      for (const left of unsent.splice(0)) await sendOnce(left.from, left.text);
      await trySync(a.client);
      await trySync(b.client);
      if (texts(a.client).length >= MESSAGES && texts(b.client).length >= MESSAGES && a.client.messages(groupId).every((m) => m.status !== 'sending') && b.client.messages(groupId).every((m) => m.status !== 'sending')) break;
    }
    for (const c of [a.client, b.client]) {
      expect([...texts(c)].sort()).toEqual([...expected].sort());
      expect(c.messages(groupId).filter((m) => m.mine && (m.status === 'sending' || m.status === 'failed'))).toEqual([]);
    }
    const timeline = (c: MessengerClient) => c.messages(groupId).map((m) => `${m.id} ${m.text}`);
    expect(timeline(a.client)).toEqual(timeline(b.client));
  }, 120_000);
});
