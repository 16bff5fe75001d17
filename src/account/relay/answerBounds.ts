// How much of a relay answer is read at most.
import { declaredPast, readStreamBounded } from '../../ground/boundedRead';
import { RelayAnswerTooLarge } from './relayErrors';

const EMPTY = new Uint8Array(0);
const MiB = 1024 * 1024;

/**
 * Ceilings of what is read from the relay, in bytes: a relay that sends more is refused before the rest is
 * read. An inbox page of 200 items may carry Welcomes and commits of several MiB each, so it gets its own
 * (a page past it is read again one item at a time); a backup is 9 MiB at most, in base64 inside JSON; a
 * blob is an attachment of at most 16 MiB in its padded envelope.
 */
export const relayAnswerMax = {
  json: 4 * MiB,
  inboxPage: 32 * MiB,
  backup: 16 * MiB,
  avatar: 4 * MiB,
  blob: 17 * MiB,
} as const;

/** The answer's body, at most `maxBytes`; a body past it is cancelled unread and fails as too large. */
export async function readAnswer(res: Response, maxBytes: number): Promise<Uint8Array> {
  if (declaredPast(res, maxBytes)) throw new RelayAnswerTooLarge(maxBytes);
  if (!res.body) return EMPTY;
  const bytes = await readStreamBounded(res.body, maxBytes);
  if (bytes === null) throw new RelayAnswerTooLarge(maxBytes);
  return bytes;
}
