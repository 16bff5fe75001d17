// Test fixtures of the conversation widgets: one message factory with overrides.
import type { StoredMessage } from '../account/messenger';

let counter = 0;

/** A message of "u-bob" (or of `from` when given) one minute after the last one made. */
export function storedMessage(over: Partial<Omit<StoredMessage, 'from'>> & { from?: string | StoredMessage['from'] } = {}): StoredMessage {
  counter++;
  const { from, ...rest } = over;
  const sender = typeof from === 'string' ? { userId: from, deviceId: `d-${from}` } : (from ?? { userId: 'u-bob', deviceId: 'd-bob' });
  return {
    id: `m${counter}`,
    ts: Date.UTC(2025, 0, 1, 12) + counter * 60_000,
    from: sender,
    mine: sender.userId === 'u-self',
    text: `текст ${counter}`,
    reactions: {},
    ...rest,
  };
}
