// Profiles, people and friends.
import { isRecord, textOf } from './answerChecks';
import {
  parseOwnProfile,
  parsePersonCards,
  parsePublicProfile,
  parseUserQueryReading,
  parseUsernameCheck,
  type FriendLists,
  type OwnProfile,
  type PersonCard,
  type PublicProfile,
  type UsernameCheck,
} from './records';
import type { UserQuery } from '../userQuery';
import { RelayHttpError } from './relayErrors';
import { enc, required, type SignedCall } from './signedCall';

/** The fields a profile edit may change. */
export interface ProfilePatch {
  readonly displayName?: string;
  readonly bio?: string;
  /**
   * Null and absent differ: in a JSON body null is sent as a value, while an undefined field is
   * dropped.
   */
  readonly rustServer?: string | null;
  readonly privacy?: Partial<{ msg: string; steam: string; presence: string; server: string; searchable: boolean }>;
  readonly onboarded?: boolean;
}

/**
 * Unwraps the `profile` field. An answer that is not a record, or a profile the parser rejects,
 * ends as a `RelayAnswerError` through `required`.
 */
function profileOf(answer: unknown): OwnProfile {
  return required(parseOwnProfile(isRecord(answer) ? answer.profile : undefined));
}

/**
 * Unlike `profileOf`, this does not go through `required`: a missing `results` is handed to the
 * parser as undefined, and its result is returned as it is.
 */
function resultsOf(answer: unknown): PersonCard[] {
  return parsePersonCards(isRecord(answer) ? answer.results : undefined);
}

/**
 * Turns each operation into one signed call and checks the answer before handing it on. It keeps
 * no state besides the call function, so nothing is cached and the methods need no particular
 * order.
 */
export class SocialApi {
  readonly #signed: SignedCall;

  constructor(signed: SignedCall) {
    this.#signed = signed;
  }

  async myProfile(): Promise<OwnProfile> {
    return profileOf(await this.#signed('GET', '/v1/profile/me'));
  }

  async updateProfile(fields: ProfilePatch): Promise<OwnProfile> {
    return profileOf(await this.#signed('PUT', '/v1/profile', fields));
  }

  async checkUsername(name: string): Promise<UsernameCheck> {
    // The parser gets the whole answer here, not a nested field as with profiles.
    return required(parseUsernameCheck(await this.#signed('POST', '/v1/username/check', { username: name })));
  }

  async setUsername(name: string): Promise<OwnProfile> {
    return profileOf(await this.#signed('PUT', '/v1/username', { username: name }));
  }

  async removeUsername(): Promise<OwnProfile> {
    return profileOf(await this.#signed('DELETE', '/v1/username'));
  }

  /** `bytes` is the prepared picture. */
  async setAvatar(bytes: Uint8Array): Promise<OwnProfile> {
    // The JSON body is passed as undefined so that the picture lands in the `raw` parameter and is
    // not serialized as an object.
    return profileOf(await this.#signed('PUT', '/v1/avatar', undefined, bytes));
  }

  async removeAvatar(): Promise<OwnProfile> {
    return profileOf(await this.#signed('DELETE', '/v1/avatar'));
  }

  /** By nick when one is given, else by user id; null when the relay knows no such person (404). */
  async getProfile(who: { username: string } | { userId: string }): Promise<PublicProfile | null> {
    // The test is for the key, so an object carrying both is looked up by nick. `enc` keeps the
    // value inside its parameter: "a&b" becomes "a%26b".
    const query = 'username' in who ? `u=${enc(who.username)}` : `id=${enc(who.userId)}`;
    let answer: unknown;
    try {
      // The await has to stay inside the try; without it a rejected call would get past the catch.
      answer = await this.#signed('GET', `/v1/profile?${query}`);
    } catch (error) {
      // Only a 404 means "no such person". Other statuses, network failures and malformed answers
      // still reach the caller as errors.
      if (error instanceof RelayHttpError && error.status === 404) return null;
      throw error;
    }
    // Outside the try on purpose of meaning: a successful answer without a usable profile throws
    // and is never reported as null.
    return required(parsePublicProfile(isRecord(answer) ? answer.profile : undefined));
  }

  async search(query: string): Promise<PersonCard[]> {
    return resultsOf(await this.#signed('GET', `/v1/search?q=${enc(query)}`));
  }

  /** People matching a typed text (an exact nick or id match is marked `exact`), with the relay's reading of the text. */
  async resolve(text: string): Promise<{ results: PersonCard[]; query?: UserQuery }> {
    const answer = await this.#signed('GET', `/v1/people/resolve?q=${enc(text)}`);
    // The reading is optional. When it cannot be parsed, the `query` key is left out and the
    // results are still returned.
    const query = parseUserQueryReading(isRecord(answer) ? answer.query : undefined);
    return { results: resultsOf(answer), ...(query ? { query } : {}) };
  }

  async teammates(steamIds: readonly string[]): Promise<PersonCard[]> {
    return resultsOf(await this.#signed('POST', '/v1/people/teammates', { steamIds }));
  }

  async friends(): Promise<FriendLists> {
    const answer = await this.#signed('GET', '/v1/friends');
    const at = (name: string): PersonCard[] => parsePersonCards(isRecord(answer) ? answer[name] : undefined);
    // `blocked` is set only when the relay sent an array, so a caller can tell an empty block list
    // from an answer that carried none.
    const blocked = isRecord(answer) && Array.isArray(answer.blocked) ? { blocked: at('blocked') } : {};
    return { friends: at('friends'), incoming: at('incoming'), outgoing: at('outgoing'), ...blocked };
  }

  /** `state` "blocked_by_you" means the caller blocks that user. */
  async requestFriend(userId: string): Promise<{ state: string }> {
    const answer = await this.#signed('POST', '/v1/friends/request', { userId });
    // An answer without a usable state throws, so the caller never sees an undefined one.
    return { state: required(isRecord(answer) ? textOf(answer.state, 64, 1) : undefined) };
  }

  async respondFriend(userId: string, accept: boolean): Promise<boolean> {
    const answer = await this.#signed('POST', '/v1/friends/respond', { userId, accept });
    // Only a literal true counts; any other answer gives false without throwing. The result
    // reports the relay's `ok`, not whether the request was accepted or declined.
    return isRecord(answer) && answer.ok === true;
  }

  /**
   * The answer is discarded, here and in the block and report calls below: resolving is the only
   * sign of success, and a failed call rejects.
   */
  async removeFriend(userId: string): Promise<void> {
    await this.#signed('POST', '/v1/friends/remove', { userId });
  }

  async block(userId: string): Promise<void> {
    await this.#signed('POST', '/v1/blocks', { userId });
  }

  async unblock(userId: string): Promise<void> {
    await this.#signed('POST', '/v1/blocks/remove', { userId });
  }

  async reportProfile(userId: string, reason: string): Promise<void> {
    await this.#signed('POST', '/v1/reports/profile', { userId, reason });
  }
}
