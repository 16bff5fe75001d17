// npm run bench -- linking
// Approving a second own device from a first one that holds 50 chats of 10 messages each, against the
// local relay on loopback: the time per chat (claim, add commit, history hand-over; the own-devices group
// and the settings push spread over the chats) against one plain add commit of another user's device in
// the same chats, timed in the same run, and the relay requests per chat. Aim: at least 0.5x.
import { startLocalRelay } from '../dev/relay/testing';
import { registeredClient } from '../test/messenger/fixtures';

const CHATS = 50;
const MESSAGES = 10;
const PLAIN_ADDS = 10;
const fmt = (n: number, digits = 1): string => n.toFixed(digits);

async function main(): Promise<void> {
  const relay = await startLocalRelay({ log: () => undefined });
  try {
    const requests = { counting: false, count: 0 };
    const a1 = await registeredClient(relay, 'alice', {}, {
      fetch: (url, init) => {
        if (requests.counting) requests.count++;
        return fetch(url, init);
      },
    });
    const carol = await registeredClient(relay, 'carol', { keyPackagePool: PLAIN_ADDS * 2 });
    const chats: string[] = [];
    for (let i = 0; i < CHATS; i++) {
      const id = await a1.client.createChat({ kind: 'group', title: `Отряд ${i}`, memberUserIds: [] });
      for (let m = 0; m < MESSAGES; m++) await a1.client.sendText(id, `Сбор у бункера, волна ${m}, квадрат G${i}`);
      chats.push(id);
    }

    // Registered only now: a chat made while a device exists starts with that device in it.
    const a2 = await registeredClient(relay, 'alice', { keyPackagePool: CHATS + 10 });
    requests.counting = true;
    const started = performance.now();
    const approval = await a1.client.approveDeviceLink(a2.client.deviceLink());
    const linkingMs = performance.now() - started;
    requests.counting = false;
    if (approval.chats !== CHATS) throw new Error(`linked ${approval.chats} chats`);
    const linkRequests = requests.count;

    const plainStarted = performance.now();
    for (const id of chats.slice(0, PLAIN_ADDS)) await a1.client.addMember(id, carol.userId);
    const plainMs = (performance.now() - plainStarted) / PLAIN_ADDS;

    await a2.client.sync();
    const handed = chats.filter((id) => a2.client.messages(id).length === MESSAGES).length;
    if (handed !== CHATS) throw new Error(`history arrived in ${handed} chats`);

    const perChat = linkingMs / CHATS;
    console.log(`linking ${CHATS} chats: ${fmt(perChat)} ms per chat; one plain add commit: ${fmt(plainMs)} ms; ratio ${fmt(plainMs / perChat, 2)}x (aim >= 0.5x)`);
    console.log(`relay requests per linked chat: ${fmt(linkRequests / CHATS, 2)} (${linkRequests} in all)`);
  } finally {
    await relay.close();
  }
}

await main();
