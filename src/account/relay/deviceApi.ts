// The signed API of one registered device: every request carries the device's Ed25519 signature.
import { discordHosts, httpsAddressOn } from '../../ground/outsideAddress';
import { relayAnswerMax } from './answerBounds';
import { isRecord, listOf, numberOf, textOf, type JsonValue } from './answerChecks';
import { PubApi } from './pubApi';
import {
  parseBotLinkCode,
  parseBotPendingPreview,
  parseBotsStatus,
  parseClaimedKeyPackage,
  parseConnectorTicket,
  parseDirectoryUser,
  parseInboxPage,
  parseLooseJson,
  parseMe,
  parseTurnServer,
  parseTwoFactorSetup,
  parseTwoFactorStatus,
  parseVerdict,
  type BotLinkCode,
  type BotPendingPreview,
  type BotsStatus,
  type ClaimedKeyPackage,
  type ConnectorTicket,
  type DirectoryUser,
  type InboxPage,
  type MeAnswer,
  type RelayVerdict,
  type SfuTicket,
  type TurnServer,
  type TwoFactorSetup,
  type TwoFactorStatus,
} from './records';
import type { RelayClient } from './relayClient';
import { signRelayRequest, socketAuthSignature } from './requestSigning';
import { DeviceReplacedError, RelayAnswerError, RelayHttpError } from './relayErrors';
import { BLOB_ID_PATTERN, enc, pathId, required } from './signedCall';
import { DEVICE_ID_PATTERN } from './deviceId';
import { SocialApi } from './socialApi';
import { openVoiceSignaling, type VoiceHandlers, type VoiceSignaling } from './voiceSignaling';
import { openWakeStream, type RelaySocketDeps } from './wakeStream';
import { WebPushApi } from './webPushApi';

/** Who may write, who is banned and who may ban in one channel, as the relay enforces it. */
export interface RelayGroupRights {
  readonly owner: string;
  readonly admins: readonly string[];
  readonly mods: readonly string[];
  readonly writers?: readonly string[];
  readonly banned?: readonly string[];
  readonly banners?: readonly string[];
}

export interface CommitSubmission {
  readonly groupId: string;
  readonly epoch: number;
  /** base64url MLS commit; empty for a new group without other members. */
  readonly commit: string;
  readonly welcome?: { readonly deviceIds: readonly string[]; readonly data: string };
  readonly addDevices: readonly string[];
  readonly removeDevices: readonly string[];
  readonly rights?: RelayGroupRights;
}

export interface MessageSubmission {
  readonly groupId: string;
  readonly epoch: number;
  /** base64url MLS application message. */
  readonly data: string;
  /** Franking tag of a text. */
  readonly fr?: string;
  /** Ask the relay not to notify (anything but a text). */
  readonly quiet?: boolean;
}

/** What a recipient kept of a reported message, for the relay to check against its franking tags. */
export interface ReportEvidence {
  readonly payload: string;
  readonly kf: string;
  readonly ft: string;
  readonly from: string;
  readonly epoch: number;
  readonly ts: number;
}

export interface ReportSubmission {
  readonly groupId: string;
  readonly reason: string;
  readonly accusedUserId: string;
  readonly evidence: readonly ReportEvidence[];
}

export interface KeyPackageUpload {
  readonly ref: string;
  /** base64url of the public key package. */
  readonly data: string;
}

const SFU_URL = /^wss?:\/\//;
export const SFU_ANSWER_ERROR = 'Некорректный ответ SFU';
export const NO_WEBSOCKET = 'WebSocket недоступен';
/** The Discord sign-in could not start (also when the relay named a page outside Discord). */
export const discordSignInFailedText = 'Не удалось начать привязку';
const REPORT_REASON_MAX = 500;

/**
 * Which copy of a restored device calls. Both copies hold the same key: the relay tells them apart by the
 * restored copy's secret, and answers the other one "replaced".
 */
export interface DeviceCopy {
  /** The secret this copy registered when it took the device over; none for a device never restored. */
  readonly copy?: string;
  /** Runs when the relay answers that another copy took the device over. */
  readonly onReplaced?: () => void;
}

/** The header the copy's secret travels in. */
export const COPY_HEADER = 'X-ZQ-Copy';
const REPLACED_CODE = 'replaced';

export class DeviceApi {
  readonly r: RelayClient;
  readonly deviceId: string;
  // Kept private so that the key never leaves through logging or serialising the API object.
  readonly #secretKey: string;
  readonly #copy: DeviceCopy;
  readonly pub: PubApi;
  readonly webPush: WebPushApi;
  readonly social: SocialApi;

  constructor(r: RelayClient, deviceId: string, secretKey: string, copy: DeviceCopy = {}) {
    this.r = r;
    this.deviceId = deviceId;
    this.#secretKey = secretKey;
    this.#copy = copy;
    const signed = this.signed.bind(this);
    this.pub = new PubApi(signed);
    this.webPush = new WebPushApi(signed);
    this.social = new SocialApi(signed);
  }

  #copyHeaders(): Record<string, string> {
    return this.#copy.copy !== undefined ? { [COPY_HEADER]: this.#copy.copy } : {};
  }

  /** A "replaced" answer becomes a `DeviceReplacedError`, and the copy's owner hears of it. */
  #replaced(error: unknown): never {
    if (error instanceof RelayHttpError && error.status === 409 && error.message === REPLACED_CODE) {
      this.#copy.onReplaced?.();
      throw new DeviceReplacedError();
    }
    throw error;
  }

  /** One signed call; the signature covers exactly the bytes sent. */
  signed(method: string, path: string, body?: object, raw?: Uint8Array, maxBytes?: number): Promise<unknown> {
    return this.r
      ._call(path, {
        method,
        ...(maxBytes !== undefined ? { maxBytes } : {}),
        ...(body !== undefined ? { body } : {}),
        ...(raw !== undefined ? { raw } : {}),
        headers: this.#copyHeaders(),
        auth: (sent) => signRelayRequest(this.#secretKey, this.deviceId, method, path, sent),
      })
      .catch((error: unknown) => this.#replaced(error));
  }

  /**
   * Makes this copy the device's only one, with the ticket of the backup fetch that restored it: from
   * then on the relay answers only requests carrying `copy`, and the copy that ran before is told
   * "replaced" at its next call. `cursor` is the inbox position this copy reads on from: what the other
   * copy acknowledged after it is served again while the relay keeps it.
   */
  async takeOver(ticket: string, copy: string, cursor: number): Promise<void> {
    await this.signed('POST', '/v1/devices/takeover', { ticket, copy, cursor });
  }

  async uploadKeyPackages(list: readonly KeyPackageUpload[]): Promise<void> {
    await this.signed('POST', '/v1/keypackages', { keyPackages: list });
  }

  async twofaStatus(): Promise<TwoFactorStatus> {
    return required(parseTwoFactorStatus(await this.signed('GET', '/v1/2fa')));
  }

  async twofaSetup(): Promise<TwoFactorSetup> {
    return required(parseTwoFactorSetup(await this.signed('POST', '/v1/2fa/setup', {})));
  }

  async twofaEnable(code: string): Promise<{ recoveryCodes: string[] }> {
    const answer = await this.signed('POST', '/v1/2fa/enable', { code });
    if (!isRecord(answer) || !Array.isArray(answer.recoveryCodes)) throw new RelayAnswerError();
    return { recoveryCodes: listOf(answer.recoveryCodes, (c) => textOf(c, 64, 1), 64) };
  }

  async twofaDisable(code: string): Promise<void> {
    await this.signed('POST', '/v1/2fa/disable', { code });
  }

  /** One key package per device of the user that still has one (only the given device when one is given). */
  async claimKeyPackages(userId: string, deviceId?: string): Promise<ClaimedKeyPackage[]> {
    const answer = await this.signed('POST', '/v1/keypackages/claim', { userId, ...(deviceId !== undefined ? { deviceId } : {}) });
    const seen = new Set<string>();
    return listOf(isRecord(answer) ? answer.keyPackages : undefined, parseClaimedKeyPackage, 1000).filter((kp) => {
      if (seen.has(kp.deviceId) || (deviceId !== undefined && kp.deviceId !== deviceId)) return false;
      seen.add(kp.deviceId);
      return true;
    });
  }

  async report(payload: ReportSubmission): Promise<{ verified: boolean }> {
    const body = { ...payload, reason: payload.reason.trim().slice(0, REPORT_REASON_MAX) };
    const answer = await this.signed('POST', '/v1/reports', body);
    return { verified: isRecord(answer) && answer.verified === true };
  }

  /** The user the query names (nick, SteamID64, user id or profile link), or null when nobody matches. */
  async findUser(query: string): Promise<DirectoryUser | null> {
    const answer = await this.signed('GET', `/v1/users/find?q=${enc(query)}`);
    return (isRecord(answer) ? parseDirectoryUser(answer.user) : undefined) ?? null;
  }

  async supportIdent(): Promise<{ ident: string }> {
    const answer = await this.signed('GET', '/v1/support/identity');
    return { ident: required(isRecord(answer) ? textOf(answer.ident, 256, 1) : undefined) };
  }

  async me(): Promise<MeAnswer> {
    return required(parseMe(await this.signed('GET', '/v1/me')));
  }

  async submitCommit(commit: CommitSubmission): Promise<RelayVerdict> {
    return parseVerdict(await this.signed('POST', '/v1/groups/commit', commit));
  }

  async setGroupRights(groupId: string, rights: RelayGroupRights): Promise<void> {
    await this.signed('POST', '/v1/groups/rights', { groupId, rights });
  }

  /** The relay keeps the last 200 bans. */
  async setGroupBans(groupId: string, userIds: readonly string[]): Promise<void> {
    await this.signed('POST', '/v1/groups/rights', { groupId, banned: userIds.slice(-200) });
  }

  /** Those of the groups (at most 100 asked) that ban this account. */
  async bannedIn(groupIds: readonly string[]): Promise<string[]> {
    const asked = groupIds.slice(0, 100);
    const answer = await this.signed('POST', '/v1/groups/banned-in', { groupIds: asked });
    const set = new Set(asked);
    return listOf(isRecord(answer) ? answer.banned : undefined, (g) => (typeof g === 'string' && set.has(g) ? g : undefined), 100);
  }

  async sendMessage(message: MessageSubmission): Promise<RelayVerdict> {
    return parseVerdict(await this.signed('POST', '/v1/groups/message', message));
  }

  async setPush(endpoint: string): Promise<void> {
    await this.signed('PUT', '/v1/push', { endpoint });
  }

  /** `mutes`: chat id -> muted-until time (-1 for ever); `quiet`: silent chats (at most 500). */
  async setPushMutes(mutes: Readonly<Record<string, number>>, quiet: readonly string[], breaks = false): Promise<void> {
    await this.signed('PUT', '/v1/push/mutes', { mutes, quiet: quiet.slice(0, 500), breaks });
  }

  async clearPush(): Promise<void> {
    await this.signed('DELETE', '/v1/push');
  }

  /** The parsed answer; nothing in the app reads it. */
  async pushStatus(): Promise<JsonValue> {
    return parseLooseJson(await this.signed('GET', '/v1/push'));
  }

  async connectorSession(): Promise<ConnectorTicket> {
    return required(parseConnectorTicket(await this.signed('POST', '/v1/connector/session', {})));
  }

  async botsList(): Promise<BotsStatus> {
    return required(parseBotsStatus(await this.signed('GET', '/v1/bots')));
  }

  async botsLinkCode(platform: string): Promise<BotLinkCode> {
    return required(parseBotLinkCode(await this.signed('POST', '/v1/bots/link-code', { platform })));
  }

  /** The Discord sign-in page; an answer that is not an https address of Discord's own fails with `discordSignInFailedText`. */
  async botsDiscordOAuth(client: 'desktop' | 'android' | 'web'): Promise<{ url: string }> {
    const answer = await this.signed('POST', '/v1/bots/discord/oauth-start', { client });
    const url = isRecord(answer) ? httpsAddressOn(answer.url, discordHosts) : null;
    if (url === null) throw new RelayAnswerError(discordSignInFailedText);
    return { url };
  }

  async botsPendingPreview(token: string): Promise<BotPendingPreview> {
    return required(parseBotPendingPreview(await this.signed('POST', '/v1/bots/pending-link/preview', { token })));
  }

  async botsPendingConfirm(token: string): Promise<{ platform: string }> {
    const answer = await this.signed('POST', '/v1/bots/pending-link/confirm', { token });
    return { platform: required(isRecord(answer) ? textOf(answer.platform, 32, 1) : undefined) };
  }

  async botsPendingCancel(token: string): Promise<void> {
    await this.signed('POST', '/v1/bots/pending-link/cancel', { token });
  }

  async botsUnlink(platform: string, key: string): Promise<void> {
    await this.signed('POST', '/v1/bots/unlink', { platform, key });
  }

  /** A sealed join request to the inviter; refused with "unknown_user" when the relay knows no such user. */
  async sendInvite(toUserId: string, id: string, box: string): Promise<RelayVerdict> {
    return parseVerdict(await this.signed('POST', '/v1/invites', { toUserId, id, box }));
  }

  /** A media-server ticket; a malformed one fails with "Некорректный ответ SFU". */
  async sfuToken(room: string): Promise<SfuTicket> {
    const answer = await this.signed('POST', '/v1/voice/sfu', { room });
    if (!isRecord(answer)) throw new Error(SFU_ANSWER_ERROR);
    const { url, token, identity, ttl } = answer;
    if (typeof url !== 'string' || !SFU_URL.test(url)) throw new Error(SFU_ANSWER_ERROR);
    if (typeof token !== 'string' || token.length > 4000) throw new Error(SFU_ANSWER_ERROR);
    if (typeof identity !== 'string') throw new Error(SFU_ANSWER_ERROR);
    const ttlValue = numberOf(ttl);
    if (ttlValue === undefined) throw new Error(SFU_ANSWER_ERROR);
    return { url, token, identity, ttl: ttlValue };
  }

  /** The usable TURN entries (at most 4, each with at most 4 addresses); never fails. */
  async iceServers(): Promise<TurnServer[]> {
    try {
      const answer = await this.signed('GET', '/v1/turn');
      return listOf(isRecord(answer) ? answer.iceServers : undefined, parseTurnServer, 4);
    } catch {
      return [];
    }
  }

  async fetchInbox(after: number, limit = 200): Promise<InboxPage> {
    return required(parseInboxPage(await this.signed('GET', `/v1/inbox?after=${after}&limit=${limit}`, undefined, undefined, relayAnswerMax.inboxPage), after));
  }

  async ack(upTo: number): Promise<void> {
    await this.signed('POST', '/v1/inbox/ack', { upTo });
  }

  async putBlob(id: string, bytes: Uint8Array): Promise<void> {
    await this.signed('PUT', `/v1/blobs/${pathId(id, BLOB_ID_PATTERN)}`, undefined, bytes);
  }

  /** The blob's bytes as stored (not JSON). */
  async getBlob(id: string): Promise<Uint8Array> {
    const path = `/v1/blobs/${pathId(id, BLOB_ID_PATTERN)}`;
    const authorization = signRelayRequest(this.#secretKey, this.deviceId, 'GET', path, null);
    return this.r._fetchRaw(path, { ...this.#copyHeaders(), authorization }).catch((error: unknown) => this.#replaced(error));
  }

  async revokeDevice(deviceId: string): Promise<void> {
    await this.signed('DELETE', `/v1/devices/${pathId(deviceId, DEVICE_ID_PATTERN)}`);
  }

  async putBackup(bytes: Uint8Array): Promise<void> {
    await this.signed('PUT', '/v1/backup', undefined, bytes);
  }

  async deleteBackup(): Promise<void> {
    await this.signed('DELETE', '/v1/backup');
  }

  async deleteBlob(id: string): Promise<void> {
    await this.signed('DELETE', `/v1/blobs/${pathId(id, BLOB_ID_PATTERN)}`);
  }

  #socketDeps(path: string): RelaySocketDeps | null {
    const WebSocket = this.r._ws();
    if (!WebSocket) return null;
    return {
      url: this.r._wsUrl(path),
      protocols: this.r._protocols(),
      WebSocket,
      timers: this.r._timers(),
      deviceId: this.deviceId,
      ...(this.#copy.copy !== undefined ? { copy: this.#copy.copy } : {}),
      sign: (challenge) => socketAuthSignature(this.#secretKey, this.deviceId, challenge),
    };
  }

  /** Opens the wake stream; the callback runs on every "wake". Without a socket constructor nothing opens. */
  onWake(callback: () => void): () => void {
    const deps = this.#socketDeps('/v1/stream');
    return deps ? openWakeStream(deps, callback) : () => undefined;
  }

  /** Opens the voice signalling socket; throws "WebSocket недоступен" without a socket constructor. */
  openVoice(handlers: VoiceHandlers = {}): VoiceSignaling {
    const deps = this.#socketDeps('/v1/voice');
    if (!deps) throw new Error(NO_WEBSOCKET);
    return openVoiceSignaling(deps, handlers);
  }
}
