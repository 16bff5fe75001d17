// The messenger client as the official channel's page and a post's thread use it, and the authors both draw.
import type { MessengerClient } from '../../account/messenger';
import type { PubUser } from '../../account/relay';

/** What the page and a post's thread use of the messenger client. */
export type PubPageClient = Pick<MessengerClient, 'pub' | 'pubSummary' | 'markPubRead' | 'setMute' | 'setSilent' | 'user'>;

/** Authors by user id, as the page has learnt them. */
export type PubUsers = Readonly<Record<string, PubUser>>;
