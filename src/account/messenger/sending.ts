// Sending: the one send step with its retries, and every message operation the screens call.
//
// An application message spends one generation of the sender's ratchet. The state after encrypting is
// therefore kept (and saved) before the message leaves, whatever the relay answers: a lost answer must
// never make the next message reuse the same key and nonce. A text whose answer was lost is stored as
// "sending" and kept in the outbox, to be sent again under the same id until the relay confirms it;
// receivers keep one copy per id.
import { base64UrlDecode, base64UrlEncode } from '../../ground/encoding';
import { encryptGroupMessage, ownSigningKey } from '../mls';
import { RelayHttpError, type MessageSubmission, type RelayVerdict } from '../relay';
import { scheduleOwnBackup } from './accountOps';
import { decryptAttachment, encryptAttachment, type AttachmentDescriptor } from './attachments';
import { isSilencedInSpace, mayDelete, mayPin, mayPost } from './chatRights';
import { frankingTag, newFrankingKey, newMessageId, sealEnvelope } from './envelope';
import {
  maxCircleMs,
  maxMentions,
  maxPollOptionLength,
  maxPollOptions,
  maxPollQuestionLength,
  maxTextLength,
  maxVoiceMs,
  maxWaveformValues,
  stickerIdPattern,
  validatePayload,
  type ForwardInfo,
  type MediaInfo,
  type MessagePayload,
  type PollInfo,
  type TextPayload,
} from './envelopePayload';
import { failIfStopped, openGroupForChange, outcomeUnknown } from './groupChanges';
import { pullInbox } from './inbox';
import { applyPin, applyVote, dropPin, storedFromText, toggleReaction } from './messageStore';
import type { MessengerCore } from './messengerCore';
import { messengerTexts, refusalText } from './messengerTexts';
import type { StoredMessage } from './messengerTypes';

const T = messengerTexts;
const SEND_ATTEMPTS = 3;
const TYPING_REPEAT_MS = 3000;
/** How long a text whose delivery is unconfirmed keeps being offered to the relay. */
const OUTBOX_GIVE_UP_MS = 24 * 3600_000;

/** The relay may or may not have taken the message; the state moved on regardless. */
export class SendOutcomeUnknown extends Error {
  override readonly name = 'SendOutcomeUnknown';

  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

/** The cause of an unknown outcome for callers that only report it. */
function plainFailure(error: unknown): unknown {
  return error instanceof SendOutcomeUnknown ? error.cause : error;
}

/**
 * Seals, encrypts and posts one payload; inside a queued task. Returns "silenced" when nothing was sent
 * because the relay would refuse this user's control payloads in that space channel.
 */
export async function sendPayload(core: MessengerCore, groupId: string, payload: MessagePayload, kf?: string): Promise<'sent' | 'silenced'> {
  const own = core.ownIdentity();
  const known = core.group(groupId);
  if (payload.kind !== 'text' && payload.kind !== 'edit' && known && isSilencedInSpace(core.state, known, own.userId)) return 'silenced';
  const api = core.requireApi();
  const groupIdBytes = base64UrlDecode(groupId);
  for (let attempt = 1; attempt <= SEND_ATTEMPTS; attempt++) {
    const { record, state } = await openGroupForChange(core, groupId);
    const sealed = sealEnvelope(groupIdBytes, own, payload, ownSigningKey(state), kf);
    const encrypted = await encryptGroupMessage(state, sealed.bytes);
    record.state = encrypted.state;
    await core.persist();
    const submission: MessageSubmission = {
      groupId,
      epoch: encrypted.epoch,
      data: base64UrlEncode(encrypted.message),
      ...(kf !== undefined ? { fr: frankingTag(kf, sealed.payloadJson) } : { quiet: true }),
    };
    let verdict: RelayVerdict;
    try {
      verdict = await api.sendMessage(submission);
    } catch (error) {
      if (error instanceof RelayHttpError && error.message === 'banned') verdict = { ok: false, error: 'banned' };
      else if (outcomeUnknown(error)) throw new SendOutcomeUnknown(error);
      else throw error;
    }
    if (verdict.ok) {
      scheduleOwnBackup(core);
      return 'sent';
    }
    if (verdict.error === 'blocked_by_them' || verdict.error === 'blocked_by_you') throw new Error(refusalText(verdict.error, T.sendRefused(verdict.error)));
    if (verdict.error === 'banned') throw new Error(T.sendBanned);
    if (verdict.error !== 'epoch') throw new Error(T.sendRefused(verdict.error));
    await pullInbox(core);
  }
  throw new Error(T.sendBusy);
}

/** `sendPayload` for operations whose caller reports a failure as it is. */
async function sendOrFail(core: MessengerCore, groupId: string, payload: MessagePayload): Promise<'sent' | 'silenced'> {
  try {
    return await sendPayload(core, groupId, payload);
  } catch (error) {
    throw plainFailure(error);
  }
}

export interface TextOptions {
  readonly replyTo?: string;
  readonly thread?: string;
  readonly files?: readonly AttachmentDescriptor[];
  readonly fwd?: ForwardInfo;
  readonly mentions?: readonly string[];
  readonly sticker?: string;
  readonly media?: MediaInfo;
  readonly poll?: PollInfo;
}

const base = (core: MessengerCore) => ({ v: 1 as const, id: newMessageId(), ts: core.now() });

export function sendText(core: MessengerCore, groupId: string, text: string, options: TextOptions = {}): Promise<StoredMessage> {
  return core.enqueue(() => sendTextNow(core, groupId, text, options));
}

/** `sendText` inside a queued task. */
export async function sendTextNow(core: MessengerCore, groupId: string, text: string, options: TextOptions = {}): Promise<StoredMessage> {
  const record = core.group(groupId);
  if (!record) throw new Error(T.chatNotFound);
  failIfStopped(core, record);
  const own = core.ownIdentity();
  if (!mayPost(core.state, record, own.userId)) throw new Error(T.ownerPostsOnly);
  const leaves = core.leaves(record);
  if (record.meta.kind === 'dm') {
    const other = leaves.find((l) => l.identity.userId !== own.userId);
    if (other && (core.state.blocked ?? []).includes(other.identity.userId)) throw new Error(T.youBlocked);
  }
  const body = text.slice(0, maxTextLength);
  if (options.sticker !== undefined && !stickerIdPattern.test(options.sticker)) throw new Error(T.badSticker);
  const files = options.files && options.files.length > 0 ? options.files : undefined;
  if (body.trim() === '' && !files && options.sticker === undefined) throw new Error(T.emptyMessage);
  const ttl = record.ttl ?? 0;
  const memberIds = new Set(leaves.map((l) => l.identity.userId));
  const mentions = [...new Set(options.mentions ?? [])].filter((id) => memberIds.has(id)).slice(0, maxMentions);
  const payload: TextPayload = {
    ...base(core),
    kind: 'text',
    text: body,
    ...(options.replyTo !== undefined ? { reply: options.replyTo } : {}),
    ...(options.thread !== undefined ? { thread: options.thread } : {}),
    ...(files ? { files } : {}),
    ...(ttl > 0 ? { ttl } : {}),
    ...(options.fwd ? { fwd: options.fwd } : {}),
    ...(mentions.length > 0 ? { mentions } : {}),
    ...(options.sticker !== undefined ? { sticker: options.sticker } : {}),
    ...(options.media ? { media: options.media } : {}),
    ...(options.poll ? { poll: options.poll } : {}),
  };
  // Receivers drop a payload outside the limits whole; better to say so here than to report it sent.
  if (!validatePayload(JSON.parse(JSON.stringify(payload)))) throw new Error(T.invalidMessage);
  const kf = newFrankingKey();
  let status: StoredMessage['status'] = 'sent';
  try {
    await sendPayload(core, groupId, payload, kf);
  } catch (error) {
    if (!(error instanceof SendOutcomeUnknown)) throw error;
    status = 'sending';
    core.state.outbox = [...(core.state.outbox ?? []), { groupId, payload, kf, since: core.now() }];
  }
  const message: StoredMessage = {
    ...storedFromText(payload, core.ownIdentity(), true),
    ...(status !== undefined ? { status } : {}),
    ...(payload.ttl ? { expiresAt: payload.ts + payload.ttl * 1000 } : {}),
  };
  core.storeMessage(groupId, message);
  await core.persist();
  core.emit({ t: 'messages', groupId });
  return message;
}

/**
 * Offers the outbox to the relay again, oldest first; one queued task. Each text goes under its own id,
 * so a copy that did arrive the first time is not stored twice. Stops at the first text whose outcome is
 * still unknown: the relay is out of reach.
 */
export async function retryOutbox(core: MessengerCore): Promise<void> {
  const entries = [...(core.state.outbox ?? [])];
  if (entries.length === 0) return;
  const changed = new Set<string>();
  const settle = (entry: (typeof entries)[number], status: 'sent' | 'failed'): void => {
    core.state.outbox = (core.state.outbox ?? []).filter((e) => e !== entry);
    const message = core.messages.get(entry.groupId, entry.payload.id);
    if (message?.status === 'sending') core.messages.replace(entry.groupId, { ...message, status });
    changed.add(entry.groupId);
  };
  for (const entry of entries) {
    const record = core.group(entry.groupId);
    if (!record?.active || record.state === null) {
      settle(entry, 'failed');
      continue;
    }
    try {
      await sendPayload(core, entry.groupId, entry.payload, entry.kf);
      settle(entry, 'sent');
    } catch (error) {
      if (error instanceof SendOutcomeUnknown) {
        if (core.now() - entry.since < OUTBOX_GIVE_UP_MS) break;
        settle(entry, 'failed');
        core.emit({ t: 'error', message: T.notDelivered(T.deliveryTimedOut) });
        continue;
      }
      settle(entry, 'failed');
      core.emit({ t: 'error', message: T.notDelivered(error instanceof Error ? error.message : T.sendRefused('')) });
    }
  }
  if (changed.size === 0) return;
  await core.persist();
  for (const groupId of changed) core.emit({ t: 'messages', groupId });
}

/** Encrypts and uploads a file as an attachment; outside the queue. */
async function upload(core: MessengerCore, bytes: Uint8Array, name: string, mime: string): Promise<AttachmentDescriptor> {
  const { blob, descriptor } = await encryptAttachment(bytes, name, mime);
  await core.requireApi().putBlob(descriptor.blobId, blob);
  return descriptor;
}

export async function sendFile(core: MessengerCore, groupId: string, bytes: Uint8Array, name: string, mime: string, caption = ''): Promise<StoredMessage> {
  const descriptor = await upload(core, bytes, name, mime);
  return sendText(core, groupId, caption, { files: [descriptor] });
}

const mimeBase = (mime: string): string => mime.split(';')[0]!.trim();

export async function sendVoice(core: MessengerCore, groupId: string, bytes: Uint8Array, mime: string, durMs: number, wave: readonly number[] = []): Promise<StoredMessage> {
  if (!/^audio\//i.test(mime)) throw new Error(T.needAudio);
  if (!(durMs > 0 && durMs <= maxVoiceMs)) throw new Error(T.voiceTooLong);
  const descriptor = await upload(core, bytes, 'voice', mimeBase(mime));
  const levels = wave.slice(0, maxWaveformValues).map((v) => Math.min(255, Math.max(0, Math.round(Number.isFinite(v) ? v : 0))));
  const media: MediaInfo = { type: 'voice', dur: Math.round(durMs), ...(levels.length > 0 ? { wave: levels } : {}) };
  return sendText(core, groupId, '', { files: [descriptor], media });
}

export async function sendCircle(core: MessengerCore, groupId: string, bytes: Uint8Array, mime: string, durMs: number): Promise<StoredMessage> {
  if (!/^video\//i.test(mime)) throw new Error(T.needVideo);
  if (!(durMs > 0 && durMs <= maxCircleMs)) throw new Error(T.circleTooLong);
  const descriptor = await upload(core, bytes, 'circle', mimeBase(mime));
  return sendText(core, groupId, '', { files: [descriptor], media: { type: 'circle', dur: Math.round(durMs) } });
}

export async function downloadFile(core: MessengerCore, descriptor: AttachmentDescriptor): Promise<Uint8Array> {
  return decryptAttachment(await core.requireApi().getBlob(descriptor.blobId), descriptor);
}

/**
 * Sends a stored message on to another chat. Its files are uploaded again under fresh keys: the copy
 * then belongs to the forwarder and outlives the original, whose author may delete it or let it expire.
 */
export async function forward(core: MessengerCore, fromGroupId: string, messageId: string, toGroupId: string): Promise<StoredMessage> {
  const message = core.messages.get(fromGroupId, messageId);
  if (!message) throw new Error(T.messageNotFound);
  const files: AttachmentDescriptor[] = [];
  for (const f of message.files ?? []) files.push(await upload(core, await downloadFile(core, f), f.name, f.mime));
  const fwd = message.fwd ?? { name: core.userName(message.from.userId).slice(0, 80), ts: message.ts };
  return sendText(core, toGroupId, message.text, {
    fwd,
    ...(files.length > 0 ? { files } : {}),
    ...(message.sticker !== undefined ? { sticker: message.sticker } : {}),
    ...(message.media ? { media: message.media } : {}),
  });
}

export function sendPoll(
  core: MessengerCore,
  groupId: string,
  question: string,
  options: readonly string[],
  multi = false,
  opts: { replyTo?: string; thread?: string } = {},
): Promise<StoredMessage> {
  const q = question.trim().slice(0, maxPollQuestionLength);
  const list = options.map((o) => o.trim().slice(0, maxPollOptionLength)).filter((o) => o !== '');
  if (q === '') return Promise.reject(new Error(T.needQuestion));
  if (list.length < 2) return Promise.reject(new Error(T.twoOptions));
  if (list.length > maxPollOptions) return Promise.reject(new Error(T.tooManyOptions(maxPollOptions)));
  if (new Set(list.map((o) => o.toLowerCase())).size !== list.length) return Promise.reject(new Error(T.repeatedOptions));
  return sendText(core, groupId, q, {
    ...(opts.replyTo !== undefined ? { replyTo: opts.replyTo } : {}),
    ...(opts.thread !== undefined ? { thread: opts.thread } : {}),
    poll: multi ? { q, options: list, multi: true } : { q, options: list },
  });
}

/** Drops a message and its pin; the blobs of an own message go too when asked. */
export async function removeMessage(core: MessengerCore, groupId: string, messageId: string, deleteBlobs: boolean): Promise<void> {
  const message = core.messages.remove(groupId, messageId);
  if (!message) return;
  const record = core.group(groupId);
  if (record) dropPin(record, messageId);
  if (!deleteBlobs || !message.mine || !core.api) return;
  for (const f of message.files ?? []) {
    try {
      await core.api.deleteBlob(f.blobId);
    } catch {
      // The relay's copy stays; nothing shows it any more.
    }
  }
}

async function finish(core: MessengerCore, groupId: string): Promise<void> {
  await core.persist();
  core.emit({ t: 'messages', groupId });
}

export function editMessage(core: MessengerCore, groupId: string, messageId: string, text: string): Promise<void> {
  return core.enqueue(async () => {
    const message = core.messages.get(groupId, messageId);
    if (!message?.mine) throw new Error(T.editOwnOnly);
    const body = text.slice(0, maxTextLength);
    if (body.trim() === '' && !message.files?.length) throw new Error(T.emptyMessage);
    const payload = { ...base(core), kind: 'edit' as const, target: messageId, text: body };
    await sendOrFail(core, groupId, payload);
    core.messages.replace(groupId, { ...message, text: body, edited: payload.ts });
    await finish(core, groupId);
  });
}

export function deleteForEveryone(core: MessengerCore, groupId: string, messageId: string): Promise<void> {
  return core.enqueue(async () => {
    const record = core.group(groupId);
    const message = record ? core.messages.get(groupId, messageId) : undefined;
    if (!record || !message) throw new Error(T.messageNotFound);
    const own = core.ownUserId();
    if (!message.mine && !mayDelete(core.state, record, own, message.from.userId)) throw new Error(T.noDeleteRight);
    // The relay would refuse it: say so rather than delete here alone and call it done.
    if (isSilencedInSpace(core.state, record, own)) throw new Error(T.deleteSilenced);
    await sendOrFail(core, groupId, { ...base(core), kind: 'delete', target: messageId });
    await removeMessage(core, groupId, messageId, true);
    await finish(core, groupId);
  });
}

export async function deleteForMe(core: MessengerCore, groupId: string, messageId: string): Promise<void> {
  await removeMessage(core, groupId, messageId, false);
  await finish(core, groupId);
}

export function pinMessage(core: MessengerCore, groupId: string, messageId: string, on = true): Promise<void> {
  return core.enqueue(async () => {
    const record = core.group(groupId);
    if (!record || !core.messages.get(groupId, messageId)) throw new Error(T.messageNotFound);
    const own = core.ownUserId();
    if (!mayPin(core.state, record, own) || isSilencedInSpace(core.state, record, own)) throw new Error(T.noPinRight);
    const payload = { ...base(core), kind: 'pin' as const, target: messageId, on };
    await sendOrFail(core, groupId, payload);
    applyPin(record, messageId, on, payload.ts);
    await finish(core, groupId);
  });
}

export function react(core: MessengerCore, groupId: string, messageId: string, emoji: string): Promise<void> {
  return core.enqueue(async () => {
    await sendOrFail(core, groupId, { ...base(core), kind: 'react', target: messageId, emoji });
    toggleReaction(core.messages, groupId, messageId, emoji, core.ownUserId());
    await finish(core, groupId);
  });
}

export function vote(core: MessengerCore, groupId: string, messageId: string, picks: readonly number[]): Promise<void> {
  return core.enqueue(async () => {
    const message = core.messages.get(groupId, messageId);
    if (!message?.poll) throw new Error(T.notPoll);
    const count = message.poll.options.length;
    const kept = [...new Set(picks)].filter((p) => Number.isInteger(p) && p >= 0 && p < count);
    if (kept.length > 1 && !message.poll.multi) throw new Error(T.singleChoice);
    await sendOrFail(core, groupId, { ...base(core), kind: 'vote', target: messageId, picks: kept });
    applyVote(core.messages, groupId, messageId, core.ownUserId(), kept);
    await finish(core, groupId);
  });
}

/** Never fails; typing-on goes out at most every 3 s per chat. */
export function setTyping(core: MessengerCore, groupId: string, on: boolean): Promise<void> {
  const record = core.group(groupId);
  if (!record || record.state === null || !core.prefs().typing) return Promise.resolve();
  if (record.meta.kind !== 'dm' && record.meta.kind !== 'group') return Promise.resolve();
  const now = core.now();
  if (on && now - (core.memory.typingSent.get(groupId) ?? 0) < TYPING_REPEAT_MS) return Promise.resolve();
  core.memory.typingSent.set(groupId, on ? now : 0);
  // The send step saves the state before the notice leaves; nothing else changes.
  return core.enqueue(() => sendPayload(core, groupId, { ...base(core), kind: 'typing', on })).then(
    () => undefined,
    () => undefined,
  );
}
