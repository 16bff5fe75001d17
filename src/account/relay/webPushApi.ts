// Web push registration at the relay (switched off in the standard build; its callers are the push settings).
import { isRecord } from './answerChecks';
import { parseWebPushPrefs, parseWebPushStatus, type WebPushPrefs, type WebPushStatus } from './records';
import { required, type SignedCall } from './signedCall';

export class WebPushApi {
  readonly #signed: SignedCall;

  constructor(signed: SignedCall) {
    this.#signed = signed;
  }

  async status(): Promise<WebPushStatus> {
    return required(parseWebPushStatus(await this.#signed('GET', '/v1/webpush')));
  }

  /** `subscription` is the browser's push subscription as JSON. */
  async subscribe(subscription: object, prefs?: WebPushPrefs): Promise<WebPushStatus> {
    const body = { subscription, ...(prefs !== undefined ? { prefs } : {}) };
    return required(parseWebPushStatus(await this.#signed('PUT', '/v1/webpush', body)));
  }

  async setPrefs(prefs: WebPushPrefs): Promise<WebPushPrefs> {
    const answer = await this.#signed('PUT', '/v1/webpush/prefs', { prefs });
    return parseWebPushPrefs(isRecord(answer) ? answer.prefs : undefined);
  }

  async unsubscribe(): Promise<void> {
    await this.#signed('DELETE', '/v1/webpush');
  }

  async visible(visible: boolean): Promise<void> {
    await this.#signed('PUT', '/v1/webpush/visible', { visible });
  }

  /** True when a test push went out. */
  async test(): Promise<boolean> {
    const answer = await this.#signed('POST', '/v1/webpush/test', {});
    return isRecord(answer) && answer.sent === true;
  }

  /** The address the connector posts game events to. */
  async inbound(): Promise<{ url: string }> {
    const answer = await this.#signed('POST', '/v1/webpush/inbound', {});
    const url = isRecord(answer) && typeof answer.url === 'string' && /^https?:\/\/\S{1,2000}$/.test(answer.url) ? answer.url : undefined;
    return { url: required(url) };
  }
}
