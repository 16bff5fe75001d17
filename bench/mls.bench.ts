// npm run bench -- mls
// The messenger's MLS layer against bare ts-mls in the same run: application messages per second,
// the time of a commit adding one member to groups of 10, 50 and 200, and backup seal and open of the
// largest state the 8 MiB blob holds against the bare AEAD over the same bytes.
import { ed25519 } from '@noble/curves/ed25519.js';
import {
  createApplicationMessage,
  createCommit,
  decodeMlsMessage,
  emptyPskIndex,
  encodeMlsMessage,
  processPrivateMessage,
  type ClientState,
} from 'ts-mls';
import { base64UrlEncode, randomBytes, utf8Encode } from '../src/ground/encoding';
import { initSodium } from '../src/ground/sodium';
import {
  addMembersCommit,
  decodeGroupState,
  deviceIdOf,
  encryptGroupMessage,
  joinFromWelcome,
  leavesOfUser,
  makeKeyPackages,
  mlsCipherSuite,
  openGroupMessage,
  removeLeavesCommit,
  startGroup,
  verifyClaimedKeyPackage,
  type KeyPackageEntry,
  type MemberCheck,
  type VerifiedKeyPackage,
} from '../src/account/mls';
import { openBackup, sealBackup } from '../src/account/messenger/backup';
import { leavesOf } from '../src/account/mls/groupState';
import { median, ratesInTurnsAsync } from './rate';

const trust: MemberCheck = () => true;

async function newDevice(userId: string): Promise<{ packages: KeyPackageEntry[]; claim: () => Promise<VerifiedKeyPackage> }> {
  const seed = randomBytes(32);
  const publicKey = ed25519.getPublicKey(seed);
  await initSodium();
  const identity = { userId, deviceId: deviceIdOf(base64UrlEncode(publicKey)) };
  const packages = await makeKeyPackages(identity, 1, { publicKey, secretKey: seed });
  return {
    packages,
    claim: async () => (await verifyClaimedKeyPackage(userId, { deviceId: identity.deviceId, data: packages[0]!.publicB64 }))!,
  };
}

const fmt = (x: number, digits = 1) => x.toFixed(digits);
const ratio = (layer: number, bare: number) => `${fmt(layer / bare, 2)}×`;

async function messages(): Promise<void> {
  const cs = await mlsCipherSuite();
  const [a, b] = [await newDevice('alice'), await newDevice('bob')];
  let sa = await startGroup(randomBytes(16), a.packages[0]!);
  const add = await addMembersCommit(sa, [await b.claim()], { title: 'bench', kind: 'group' });
  sa = add.state;
  let sb = (await joinFromWelcome(add.welcome!, b.packages, trust)).state;
  // The envelope pads every message to at least 512 bytes.
  const plaintext = utf8Encode(JSON.stringify({ text: 'x'.repeat(300) }).padEnd(512, ' '));

  let rawA: ClientState = decodeGroupState(sa);
  let rawB: ClientState = decodeGroupState(sb);
  const [layer, bare] = await ratesInTurnsAsync(
    async () => {
      const sent = await encryptGroupMessage(sa, plaintext);
      sa = sent.state;
      sb = (await openGroupMessage(sb, sent.message, trust)).state;
    },
    async () => {
      const sent = await createApplicationMessage(rawA, plaintext, cs);
      rawA = sent.newState;
      const wire = encodeMlsMessage({ version: 'mls10', wireformat: 'mls_private_message', privateMessage: sent.privateMessage });
      const got = decodeMlsMessage(wire, 0)![0];
      if (got.wireformat !== 'mls_private_message') throw new Error('wire');
      rawB = (await processPrivateMessage(rawB, got.privateMessage, emptyPskIndex, cs)).newState;
    },
    6000,
  );
  console.log(`application messages, sealed and opened: layer ${fmt(layer)}/s, bare ts-mls ${fmt(bare)}/s, ratio ${ratio(layer, bare)}`);
}

/**
 * Commits as a chat makes them, each on the state the previous one left: a member added (timed), then
 * removed again (not timed) so that the group keeps its size over many runs; the layer and bare ts-mls
 * take turns so that both see the same load; the median of each.
 */
async function commits(): Promise<void> {
  const cs = await mlsCipherSuite();
  const meta = { title: 'bench', kind: 'group' } as const;
  const runs = 21;
  for (const size of [10, 50, 200]) {
    const creator = await newDevice('u0');
    const start = await startGroup(randomBytes(16), creator.packages[0]!);
    const members = await Promise.all([...Array(size - 1).keys()].map((i) => newDevice(`u${i + 1}`)));
    let state = (await addMembersCommit(start, await Promise.all(members.map((m) => m.claim())), meta)).state;
    let raw = decodeGroupState(state);
    const joiners = await Promise.all([...Array(2 * runs).keys()].map((i) => newDevice(`joiner${i}`)));
    const layer: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < runs; i++) {
      const forLayer = await joiners[2 * i]!.claim();
      let t = performance.now();
      state = (await addMembersCommit(state, [forLayer], meta)).state;
      layer.push(performance.now() - t);
      state = (await removeLeavesCommit(state, leavesOfUser(state, forLayer.identity.userId))).state;

      const forBare = await joiners[2 * i + 1]!.claim();
      t = performance.now();
      raw = (await createCommit({ state: raw, cipherSuite: cs }, { extraProposals: [{ proposalType: 'add', add: { keyPackage: forBare.keyPackage } }], ratchetTreeExtension: true })).newState;
      bare.push(performance.now() - t);
      const removed = leavesOf(raw).find((l) => l.identity.userId === forBare.identity.userId)!.leaf;
      raw = (await createCommit({ state: raw, cipherSuite: cs }, { extraProposals: [{ proposalType: 'remove', remove: { removed } }] })).newState;
    }
    const l = median(layer);
    const b = median(bare);
    console.log(`commit adding one member to ${size}: layer ${fmt(l)} ms, bare ts-mls ${fmt(b)} ms, ratio ${ratio(l, b)}`);
  }
}

/** Median times of two steps run in turns, `runs` of each. */
async function timesInTurns(a: () => Promise<unknown>, b: () => Promise<unknown>, runs = 21): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < runs; i++) {
    for (const [k, step] of [a, b].entries()) {
      const t = performance.now();
      await step();
      times[k]!.push(performance.now() - t);
    }
  }
  return [median(times[0]), median(times[1])];
}

async function backup(): Promise<void> {
  const sodium = await initSodium();
  const key = randomBytes(32);
  // The largest state whose padded blob stays within 8 MiB.
  const state = randomBytes(127 * 65536 - 1);
  const nonce = randomBytes(24);
  const ad = utf8Encode('holvert-backup-v1|user');
  let blob: Uint8Array = new Uint8Array();
  let ct: Uint8Array = new Uint8Array();
  const [seal, bareSeal] = await timesInTurns(
    async () => (blob = await sealBackup(key, 'user', state)),
    async () => (ct = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(state, ad, null, nonce, key)),
  );
  const [open, bareOpen] = await timesInTurns(
    () => openBackup(key, 'user', blob),
    async () => sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, ct, ad, nonce, key),
  );
  const mib = state.length / 1048576;
  console.log(`backup seal of ${fmt(mib, 2)} MiB: ${fmt(seal)} ms, bare AEAD ${fmt(bareSeal)} ms, ratio ${ratio(seal, bareSeal)}`);
  console.log(`backup open of ${fmt(mib, 2)} MiB: ${fmt(open)} ms, bare AEAD ${fmt(bareOpen)} ms, ratio ${ratio(open, bareOpen)}`);
}

await messages();
await commits();
await backup();
