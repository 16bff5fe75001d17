// The state text reuses the bytes of parts a step left unchanged; it must still be exactly ts-mls's own
// encoding of the state in memory after every kind of step, or a reload would resume from other secrets.
import { ed25519 } from '@noble/curves/ed25519.js';
import {
  createApplicationMessage,
  createCommit,
  emptyPskIndex,
  encodeGroupState as encodeMls,
  processPrivateMessage,
  type ClientState,
  type PrivateMessage,
  type Proposal,
} from 'ts-mls';
import { describe, expect, it } from 'vitest';
import { base64UrlEncode, randomBytes, utf8Encode } from '../../ground/encoding';
import { deviceIdOf } from '../relay/deviceId';
import { initSodium } from '../../ground/sodium';
import { addMembersCommit, joinFromWelcome, startGroup } from './group';
import { decodeGroupState, encodeGroupState, zeroSecrets } from './groupState';
import { makeKeyPackages, verifyClaimedKeyPackage, type KeyPackageEntry } from './keyPackages';
import { mlsCipherSuite } from './suite';

/**
 * Makes a new device: a random signing seed, a device id derived from its public key, and one key
 * package. The entries keep the private side for starting or joining a group; claim passes the
 * public side through verifyClaimedKeyPackage, giving the form addMembersCommit takes.
 */
async function member(userId: string): Promise<{ entries: KeyPackageEntry[]; claim: () => ReturnType<typeof verifyClaimedKeyPackage> }> {
  await initSodium();
  const seed = randomBytes(32);
  const publicKey = ed25519.getPublicKey(seed);
  const identity = { userId, deviceId: deviceIdOf(base64UrlEncode(publicKey)) };
  const entries = await makeKeyPackages(identity, 1, { publicKey, secretKey: seed });
  return { entries, claim: () => verifyClaimedKeyPackage(userId, { deviceId: identity.deviceId, data: entries[0]!.publicB64 }) };
}

describe('group state text', () => {
  it('equals ts-mls’s own encoding after messages, skipped and late ones, commits and a removal', async () => {
    const cs = await mlsCipherSuite();
    const [alice, bob, carol] = await Promise.all([member('alice'), member('bob'), member('carol')]);
    const add = await addMembersCommit(await startGroup(randomBytes(16), alice.entries[0]!), [(await bob.claim())!, (await carol.claim())!], null);
    const trust = () => true;
    // Both sides start from freshly decoded states and then drive ts-mls directly, so each next
    // state shares unchanged objects with the one before it. Carol is added but never joins.
    let a = decodeGroupState(add.state);
    let b = decodeGroupState((await joinFromWelcome(add.welcome!, bob.entries, trust)).state);

    // Each step as the session layer runs it: the consumed secrets are zeroed, then the new state is written.
    const agree = (step: string, state: ClientState, consumed: readonly Uint8Array[]): ClientState => {
      // Zeroing has to come first: encoding before it would write secrets that the objects in
      // memory then lose. The comparison sets the reused bytes against a full encoding of the same
      // state, so stale bytes fail under the step's name.
      zeroSecrets(consumed);
      expect(encodeGroupState(state), step).toBe(base64UrlEncode(encodeMls(state)));
      return state;
    };
    const send = async (from: ClientState, text: string) => {
      const sent = await createApplicationMessage(from, utf8Encode(text), cs);
      return { state: agree(`send ${text}`, sent.newState, sent.consumed), message: sent.privateMessage };
    };
    const receive = async (to: ClientState, message: PrivateMessage, step: string) => {
      const got = await processPrivateMessage(to, message, emptyPskIndex, cs);
      return agree(step, got.newState, got.consumed);
    };
    // With no proposals the commit carries an update path, which renews the sender's leaf and the
    // nodes above it.
    const commit = async (from: ClientState, step: string, extraProposals: Proposal[] = []) => {
      const made = await createCommit({ state: from, cipherSuite: cs, pskIndex: emptyPskIndex }, { extraProposals, ratchetTreeExtension: true });
      // Narrows the message type, so that privateMessage can be read below.
      if (made.commit.wireformat !== 'mls_private_message') throw new Error('expected a private commit');
      return { state: agree(step, made.newState, made.consumed), message: made.commit.privateMessage };
    };

    const sent: PrivateMessage[] = [];
    for (const text of ['один', 'два', 'три']) {
      const s = await send(a, text);
      a = s.state;
      sent.push(s.message);
    }
    // Bob reads the third first (two generations kept aside), then the first of them.
    b = await receive(b, sent[2]!, 'skip ahead');
    // Jumping to generation 2 kept the secrets of 0 and 1. This read consumes 0, while 1 is never
    // read, so Bob's state goes on carrying an unused secret through the later encodings.
    b = await receive(b, sent[0]!, 'read a kept generation');
    // Encrypted in epoch 1 but held back until Alice has moved to epoch 2.
    const early = await send(b, 'до коммита');
    b = early.state;
    const update = await commit(b, 'commit with an update path');
    b = update.state;
    a = await receive(a, update.message, 'receive the commit');
    // Alice can open this only from the epoch 1 data in her history, so the step works on a past
    // epoch's secret tree and not the current one.
    a = await receive(a, early.message, 'late message of the past epoch');
    // New members fill the leftmost free leaves in order: Alice is at 0, Bob at 1 and Carol at 2.
    const carolLeaf = 2;
    const removal = await commit(a, 'remove a member', [{ proposalType: 'remove', remove: { removed: carolLeaf } }]);
    a = removal.state;
    b = await receive(b, removal.message, 'receive the removal');
    // Messages in epoch 3 check the encoding with a blanked leaf in the tree and earlier epochs in
    // the history.
    for (const text of ['после', 'ещё']) {
      const s = await send(b, text);
      b = s.state;
      a = await receive(a, s.message, `receive ${text}`);
    }
  });
});
