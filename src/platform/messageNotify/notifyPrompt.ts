// When the page offers to switch web push on: a browser page (no desktop program, no phone shell) of a
// ready client whose chats hold someone else's message, notifications never asked for, web push off and
// supported, and the offer not turned down in the last 14 days. Support is off in this build, so the offer
// never shows.
import type { ChatView } from '../../account/messenger';
import { isFiniteNumber, storedSetting } from '../../ground/storedSetting';

/** How long "Не сейчас" (or an answered permission request) keeps the offer away. */
export const notifyPromptSnooze = 336 * 60 * 60 * 1000;

/** When the offer was last answered, in ms; 0 = never. */
export const notifyPromptSetting = storedSetting<number>('zq.notify.prompt', 0, (raw) => {
  const n = isFiniteNumber(raw);
  return n !== null && n >= 0 ? n : null;
});

export interface PromptInputs {
  readonly desktop: boolean;
  readonly phone: boolean;
  /** The ready client's chats (read only when everything cheaper holds), or null without one. */
  readonly chats: (() => readonly Pick<ChatView, 'last'>[]) | null;
  readonly permission: string;
  readonly webPushOn: boolean;
  readonly support: string;
  readonly answeredAt: number;
  readonly now: number;
}

export function shouldOfferWebPush(p: PromptInputs): boolean {
  return (
    p.support === 'ok' &&
    !p.desktop &&
    !p.phone &&
    p.chats !== null &&
    p.permission === 'default' &&
    !p.webPushOn &&
    p.now - p.answeredAt > notifyPromptSnooze &&
    p.chats().some((c) => c.last !== undefined && !c.last.mine)
  );
}
