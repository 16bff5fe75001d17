// A modified client for tests: it starts from a real client's saved state (its device key and group
// states) and then builds its own commits, groups and Welcomes over the relay, skipping every check the
// real client makes before it changes a group.
import { base64UrlDecode, base64UrlEncode, randomBytes } from '../../src/ground/encoding';
import {
  addMembersCommit,
  commitGroup,
  encryptGroupMessage,
  groupEpoch,
  makeKeyPackages,
  memberLeaves,
  ownSigningKey,
  startGroup,
  verifyClaimedKeyPackages,
  type GroupMeta,
  type MemberIdentity,
  type Proposal,
  type VerifiedKeyPackage,
} from '../../src/account/mls';
import type { RelayVerdict } from '../../src/account/relay';
import { newFrankingKey, sealEnvelope } from '../../src/account/messenger/envelope';
import type { MessagePayload } from '../../src/account/messenger/envelopePayload';
import type { MessengerState } from '../../src/account/messenger/messengerTypes';
import type { TestClient } from './fixtures';

export interface HostileChange {
  readonly add?: readonly string[];
  readonly remove?: readonly string[];
  /** Given to the joiners' Welcome; the group's own meta by default. */
  readonly meta?: GroupMeta;
  /** What the relay is told; the true device lists by default. */
  readonly tellRelay?: { readonly addDevices?: readonly string[]; readonly removeDevices?: readonly string[] };
}

export class HostileClient {
  readonly userId: string;
  readonly #source: TestClient;
  readonly #states = new Map<string, string>();

  constructor(source: TestClient) {
    this.#source = source;
    this.userId = source.userId;
  }

  #saved(): MessengerState {
    return JSON.parse(this.#source.store.text!) as MessengerState;
  }

  #identity(): MemberIdentity {
    return { userId: this.userId, deviceId: this.#saved().device!.id };
  }

  #key(): { publicKey: Uint8Array; secretKey: Uint8Array } {
    const device = this.#saved().device!;
    return { publicKey: base64UrlDecode(device.signPublic), secretKey: base64UrlDecode(device.signSecret) };
  }

  /** The group state this client works from: its own after a change it made, else the real client's saved one. */
  state(groupId: string): string {
    return this.#states.get(groupId) ?? this.#saved().groups[groupId]!.state!;
  }

  async #claim(userIds: readonly string[]): Promise<VerifiedKeyPackage[]> {
    const packages: VerifiedKeyPackage[] = [];
    for (const userId of userIds) packages.push(...(await verifyClaimedKeyPackages(userId, await this.#source.client.api.claimKeyPackages(userId))));
    return packages;
  }

  /** One commit adding and removing whoever it likes, submitted to the relay as is. */
  async change(groupId: string, change: HostileChange): Promise<RelayVerdict> {
    const state = this.state(groupId);
    const packages = await this.#claim(change.add ?? []);
    const removed = memberLeaves(state).filter((l) => (change.remove ?? []).includes(l.identity.userId));
    const proposals: Proposal[] = [
      ...packages.map((p): Proposal => ({ proposalType: 'add', add: { keyPackage: p.keyPackage } })),
      ...removed.map((l): Proposal => ({ proposalType: 'remove', remove: { removed: l.leaf } })),
    ];
    const meta = change.meta ?? this.#saved().groups[groupId]?.meta ?? null;
    const result = await commitGroup(state, proposals, meta);
    const added = packages.map((p) => p.identity.deviceId);
    const verdict = await this.#source.client.api.submitCommit({
      groupId,
      epoch: result.epoch,
      commit: base64UrlEncode(result.commit),
      ...(result.welcome && added.length > 0 ? { welcome: { deviceIds: added, data: base64UrlEncode(result.welcome) } } : {}),
      addDevices: change.tellRelay?.addDevices ?? added,
      removeDevices: change.tellRelay?.removeDevices ?? removed.map((l) => l.identity.deviceId),
    });
    if (verdict.ok) this.#states.set(groupId, result.state);
    return verdict;
  }

  /** A group of its own, with any meta (a space's id, an owner of its choosing), holding every device of the users. */
  async makeGroup(meta: GroupMeta, userIds: readonly string[]): Promise<string> {
    const [own] = await makeKeyPackages(this.#identity(), 1, this.#key());
    const id = randomBytes(16);
    const groupId = base64UrlEncode(id);
    const added = await addMembersCommit(await startGroup(id, own!), await this.#claim(userIds), meta);
    const deviceIds = added.added.map((m) => m.deviceId);
    const verdict = await this.#source.client.api.submitCommit({
      groupId,
      epoch: 0,
      commit: base64UrlEncode(added.commit),
      welcome: { deviceIds, data: base64UrlEncode(added.welcome!) },
      addDevices: deviceIds,
      removeDevices: [],
    });
    if (!verdict.ok) throw new Error(`group refused: ${verdict.error}`);
    this.#states.set(groupId, added.state);
    return groupId;
  }

  /** One signed payload into a group this client changed or made. */
  async send(groupId: string, payload: MessagePayload): Promise<RelayVerdict> {
    const state = this.state(groupId);
    const sealed = sealEnvelope(base64UrlDecode(groupId), this.#identity(), payload, ownSigningKey(state), payload.kind === 'text' ? newFrankingKey() : undefined);
    const encrypted = await encryptGroupMessage(state, sealed.bytes);
    this.#states.set(groupId, encrypted.state);
    return this.#source.client.api.sendMessage({ groupId, epoch: encrypted.epoch, data: base64UrlEncode(encrypted.message), quiet: true });
  }

  epoch(groupId: string): number {
    return groupEpoch(this.state(groupId));
  }
}
