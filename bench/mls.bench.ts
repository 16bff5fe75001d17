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
import { base64UrlEncode, randomBytes, utf8Encode } from '../src/app/encoding';
import { initSodium } from '../src/app/sodium';
import {
  addMembersCommit,
  decodeGroupState,
  deviceIdOf,
  encryptGroupMessage,
  joinFromWelcome,
  makeKeyPackages,
  mlsCipherSuite,
  openGroupMessage,
  startGroup,
  verifyClaimedKeyPackage,
  type KeyPackageEntry,
  type MemberCheck,
  type VerifiedKeyPackage,
} from '../src/account/mls';
import { openBackup, sealBackup } from '../src/account/messenger/backup';
import { rateAsync as rate } from './rate';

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

async function timeOnce(step: () => Promise<unknown>, runs = 5): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await step();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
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
  const bare = await rate(async () => {
    const sent = await createApplicationMessage(rawA, plaintext, cs);
    rawA = sent.newState;
    const wire = encodeMlsMessage({ version: 'mls10', wireformat: 'mls_private_message', privateMessage: sent.privateMessage });
    const got = decodeMlsMessage(wire, 0)![0];
    if (got.wireformat !== 'mls_private_message') throw new Error('wire');
    rawB = (await processPrivateMessage(rawB, got.privateMessage, emptyPskIndex, cs)).newState;
  });
  const layer = await rate(async () => {
    const sent = await encryptGroupMessage(sa, plaintext);
    sa = sent.state;
    sb = (await openGroupMessage(sb, sent.message, trust)).state;
  });
  console.log(`application messages, sealed and opened: layer ${fmt(layer)}/s, bare ts-mls ${fmt(bare)}/s, ratio ${ratio(layer, bare)}`);
}

async function commits(): Promise<void> {
  const cs = await mlsCipherSuite();
  for (const size of [10, 50, 200]) {
    const creator = await newDevice('u0');
    let state = await startGroup(randomBytes(16), creator.packages[0]!);
    const members = await Promise.all([...Array(size - 1).keys()].map((i) => newDevice(`u${i + 1}`)));
    state = (await addMembersCommit(state, await Promise.all(members.map((m) => m.claim())), { title: 'bench', kind: 'group' })).state;
    const joiners = await Promise.all([...Array(5).keys()].map(() => newDevice('joiner')));
    let j = 0;
    const layer = await timeOnce(async () => addMembersCommit(state, [await joiners[j++]!.claim()], { title: 'bench', kind: 'group' }));
    const raw = decodeGroupState(state);
    const bareJoiners = await Promise.all([...Array(5).keys()].map(() => newDevice('joiner')));
    let k = 0;
    const bare = await timeOnce(async () => {
      const kp = (await bareJoiners[k++]!.claim()).keyPackage;
      const fresh = { ...raw };
      return createCommit({ state: fresh, cipherSuite: cs }, { extraProposals: [{ proposalType: 'add', add: { keyPackage: kp } }], ratchetTreeExtension: true });
    });
    console.log(`commit adding one member to ${size}: layer ${fmt(layer)} ms, bare ts-mls ${fmt(bare)} ms, ratio ${ratio(layer, bare)}`);
  }
}

async function backup(): Promise<void> {
  const sodium = await initSodium();
  const key = randomBytes(32);
  // The largest state whose padded blob stays within 8 MiB.
  const state = randomBytes(127 * 65536 - 1);
  let blob: Uint8Array = new Uint8Array();
  const seal = await timeOnce(async () => (blob = await sealBackup(key, 'user', state)));
  const open = await timeOnce(() => openBackup(key, 'user', blob));
  const nonce = randomBytes(24);
  const ad = utf8Encode('holvert-backup-v1|user');
  let ct: Uint8Array = new Uint8Array();
  const bareSeal = await timeOnce(async () => (ct = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(state, ad, null, nonce, key)));
  const bareOpen = await timeOnce(async () => sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, ct, ad, nonce, key));
  const mib = state.length / 1048576;
  console.log(`backup seal of ${fmt(mib, 2)} MiB: ${fmt(seal)} ms, bare AEAD ${fmt(bareSeal)} ms, ratio ${ratio(seal, bareSeal)}`);
  console.log(`backup open of ${fmt(mib, 2)} MiB: ${fmt(open)} ms, bare AEAD ${fmt(bareOpen)} ms, ratio ${ratio(open, bareOpen)}`);
}

await messages();
await commits();
await backup();
