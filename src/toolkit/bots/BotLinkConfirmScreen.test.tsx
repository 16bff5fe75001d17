// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reactRoot } from '../../../test/reactRoot';
import { RelayHttpError } from '../../account/relay';
import { SessionProvider, type SessionService } from '../../account/session';
import { BotLinkConfirmScreen, botLinkDamagedText, botLinkStaleText, type BotLinkPreview } from './BotLinkConfirmScreen';

/**
 * 21 + 2 + 20 = 43 characters, the length the screen accepts, with both punctuation signs of the
 * URL-safe base64 alphabet included.
 */
const TOKEN = 'A'.repeat(21) + '_-' + 'b'.repeat(20);
const OTHER = 'Z'.repeat(43);

/**
 * The settling functions of a promise, kept so that a test decides when and in what order answers
 * arrive.
 */
interface Held<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
}

/** A signed-in client whose bot-link calls are answered by hand. */
class FakeClient {
  /**
   * Every call in order with its token, so a test can also prove that no request was made.
   */
  readonly calls: string[] = [];
  /**
   * Keyed by token, so two previews can be pending at once. Asking again for the same token
   * replaces the earlier entry.
   */
  readonly previews = new Map<string, Held<BotLinkPreview>>();
  confirmHeld: Held<{ platform: string }> | null = null;
  cancelFails = false;
  readonly registered = true;

  serverBotPendingPreview(token: string): Promise<BotLinkPreview> {
    this.calls.push(`preview ${token}`);
    // A promise executor runs synchronously, so the entry exists as soon as the call returns.
    return new Promise((resolve, reject) => this.previews.set(token, { resolve, reject }));
  }
  serverBotPendingConfirm(token: string): Promise<{ platform: string }> {
    this.calls.push(`confirm ${token}`);
    return new Promise((resolve, reject) => (this.confirmHeld = { resolve, reject }));
  }
  serverBotPendingCancel(token: string): Promise<void> {
    this.calls.push(`cancel ${token}`);
    // Never answers, or fails: the screen does not wait either way.
    return this.cancelFails ? Promise.reject(new Error('Ретранслятор ответил 500')) : new Promise(() => undefined);
  }
}

let client: FakeClient;
let listeners: Set<() => void>;
let sessionState: { phase: string; client: FakeClient; version: number };

/**
 * Only the two members given here are provided, hence the cast. get reads the variable at call
 * time, so a test switches session by assigning a new state and then calling bump.
 */
const session: SessionService = {
  get: () => sessionState,
  subscribe: (l: () => void) => {
    listeners.add(l);
    return () => listeners.delete(l);
  },
} as unknown as SessionService;

// The address is reset through replaceState, which fires no hashchange event and adds no history
// entry.
beforeEach(() => {
  client = new FakeClient();
  listeners = new Set();
  sessionState = { phase: 'ready', client, version: 1 };
  history.replaceState(null, '', '#/');
});
afterEach(() => {
  history.replaceState(null, '', '#/');
});
const { host, render } = reactRoot();

/**
 * An empty async act lets settled promises and the renders they cause finish before the next
 * assertion.
 */
const flush = () => act(async () => undefined);
const text = () => host().textContent ?? '';
/**
 * Matches the whole label, so a button whose text changes while busy is no longer found under its
 * old name.
 */
const button = (name: string) => [...host().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === name);
const click = (name: string) => act(async () => button(name)!.click());
const go = (hash: string) =>
  act(async () => {
    location.hash = hash;
    // Dispatched by hand so that listeners run inside act, not whenever the environment gets round
    // to its own event.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
  });
/** Re-renders as any session change does. */
const bump = () => act(() => listeners.forEach((l) => l()));

async function open(hash: string): Promise<void> {
  // The hash is set before rendering, so the first render already sees the token; the flush
  // afterwards lets the preview request start.
  location.hash = hash;
  render(
    <SessionProvider session={session}>
      <BotLinkConfirmScreen />
    </SessionProvider>,
  );
  await flush();
}

describe('BotLinkConfirmScreen', () => {
  // The first rows break the length of 43. The last three have 43 characters once decoded, but end
  // in a sign outside the URL-safe alphabet.
  it.each([
    ['no token', '#/bot-link'],
    ['42 characters', `#/bot-link?t=${'A'.repeat(42)}`],
    ['44 characters', `#/bot-link?t=${'A'.repeat(44)}`],
    ['a "+"', `#/bot-link?t=${'A'.repeat(42)}+`],
    ['a "/"', `#/bot-link?t=${'A'.repeat(42)}/`],
    ['an encoded "="', `#/bot-link?t=${'A'.repeat(42)}%3D`],
  ])('calls a link with %s damaged and asks the relay nothing', async (_name, hash) => {
    await open(hash);
    expect(host().querySelector('[role="alert"]')!.textContent).toBe(botLinkDamagedText);
    expect(text()).toContain('Привязать бота к аккаунту');
    expect(client.calls).toEqual([]);
  });

  // A failure without usable text falls back to the stale-link message, while a non-empty message
  // is shown exactly as it came.
  it.each([
    ['a bare relay status', new RelayHttpError(404), botLinkStaleText],
    ['an empty message', new Error(''), botLinkStaleText],
    ['something thrown that is no error', 'boom', botLinkStaleText],
    ['the relay\'s own text, untranslated', new RelayHttpError(410, 'link_expired'), 'link_expired'],
    ['no bot support', new Error('Боты на сервере недоступны через это подключение'), 'Боты на сервере недоступны через это подключение'],
  ])('shows a preview failing with %s', async (_name, error, shown) => {
    await open(`#/bot-link?t=${TOKEN}`);
    expect(text()).toContain('Проверяю ссылку…');
    await act(async () => client.previews.get(TOKEN)!.reject(error));
    expect(host().querySelector('[role="alert"]')!.textContent).toBe(shown);
  });

  it('confirms: busy with the preview kept, then done with the token gone from the address and the history', async () => {
    await open(`#/bot-link?t=${TOKEN}`);
    // Counted after opening, since setting the hash may add an entry itself. An equal count at the
    // end shows the token's address was replaced, not left one step back.
    const entries = history.length;
    await act(async () => client.previews.get(TOKEN)!.resolve({ platform: 'telegram', name: 'Ася', username: 'asya' }));
    expect(text()).toContain('Вы привязываете Telegram-аккаунт к своему аккаунту holvert.');
    // textContent joins the parts without spaces: account label, name, then the username with its
    // "@".
    expect(host().querySelector('.zq-bot-confirm-who')!.textContent).toBe('Telegram-аккаунтАся@asya');
    expect(text()).toContain('Подтверждайте, только если это ВАШ аккаунт');

    await click('Подтвердить');
    expect(client.calls).toEqual([`preview ${TOKEN}`, `confirm ${TOKEN}`]);
    // Both buttons are locked while the confirm is pending, so it can be neither sent twice nor
    // cancelled midway.
    expect([button('Привязываю…')!.disabled, button('Отмена')!.disabled]).toEqual([true, true]);
    expect(text()).toContain('Ася');
    // The answer says discord although the preview said telegram: the success text has to take its
    // platform from the confirm.
    await act(async () => client.confirmHeld!.resolve({ platform: 'discord' }));
    expect(location.hash).toBe('#/bot-link');
    expect(history.length).toBe(entries);
    expect(host().querySelector('[role="status"]')!.textContent).toBe('✅ Привязано. Бот сам напишет вам в Discord: «Привязано».');

    // The emptied address is no new token: the success stays through later renders.
    await bump();
    await flush();
    expect(text()).toContain('✅ Привязано.');
    // Still just the preview and the confirm; losing the token from the address started no third
    // request.
    expect(client.calls).toHaveLength(2);
    await click('К ботам');
    expect(location.hash).toBe('#/bots');
  });

  it('shows a failed confirm with its text, or the fallback', async () => {
    await open(`#/bot-link?t=${TOKEN}`);
    await act(async () => client.previews.get(TOKEN)!.resolve({ platform: 'discord', name: '' }));
    // An empty name gets a placeholder, and without a username no "@" part appears.
    expect(host().querySelector('.zq-bot-confirm-who')!.textContent).toBe('Discord-аккаунтбез имени');
    await click('Подтвердить');
    await act(async () => client.confirmHeld!.reject(new Error('')));
    expect(host().querySelector('[role="alert"]')!.textContent).toBe('Не удалось привязать. Попробуйте ещё раз.');
    // Unlike success and cancel, a failure leaves the token in the address.
    expect(location.hash).toBe(`#/bot-link?t=${TOKEN}`);
  });

  it.each([
    ['never answers', false],
    ['fails', true],
  ])('cancels at once, whether the relay %s', async (_name, fails) => {
    client.cancelFails = fails;
    await open(`#/bot-link?t=${TOKEN}`);
    await act(async () => client.previews.get(TOKEN)!.resolve({ platform: 'telegram', name: 'Ася' }));
    await click('Отмена');
    // The cancel has been sent but is pending or rejected at this point, and the screen has
    // already moved on.
    expect(client.calls).toEqual([`preview ${TOKEN}`, `cancel ${TOKEN}`]);
    expect(location.hash).toBe('#/bot-link');
    expect(text()).toContain('Отменено, ничего не привязано. Чтобы привязать позже, нажмите /start в боте.');
    await bump();
    await flush();
    expect(text()).toContain('Отменено');
  });

  it('drops a late answer for a token that navigation replaced, and checks a new token after a finished link', async () => {
    await open(`#/bot-link?t=${TOKEN}`);
    await go(`#/bot-link?t=${OTHER}`);
    expect(client.calls).toEqual([`preview ${TOKEN}`, `preview ${OTHER}`]);
    // Answers arrive in reverse order: the current token first, then the one navigation left
    // behind, which must not overwrite it.
    await act(async () => client.previews.get(OTHER)!.resolve({ platform: 'discord', name: 'Второй' }));
    await act(async () => client.previews.get(TOKEN)!.resolve({ platform: 'telegram', name: 'Первый' }));
    expect(text()).toContain('Второй');
    expect(text()).not.toContain('Первый');

    await click('Подтвердить');
    await act(async () => client.confirmHeld!.resolve({ platform: 'discord' }));
    // Returning to the first token after a finished link has to start a fresh check, not keep the
    // success screen.
    await go(`#/bot-link?t=${TOKEN}`);
    expect(text()).toContain('Проверяю ссылку…');
    // The map now holds the second request for this token, so this rejects the new preview, not
    // the one answered above.
    await act(async () => client.previews.get(TOKEN)!.reject(new Error('late')));
    expect(host().querySelector('[role="alert"]')!.textContent).toBe('late');
  });

  it('checks again when the signed-in client is replaced', async () => {
    await open(`#/bot-link?t=${TOKEN}`);
    // Taken before the swap, because the client variable will point to the replacement afterwards.
    const first = client.previews.get(TOKEN)!;
    client = new FakeClient();
    sessionState = { phase: 'ready', client, version: 2 };
    await bump();
    // The replacement starts with an empty call list, so this entry proves the same token was
    // checked again through it.
    expect(client.calls).toEqual([`preview ${TOKEN}`]);
    // The token is unchanged here, so comparing tokens alone would let this answer in; it has to
    // be dropped because its client was replaced.
    await act(async () => first.resolve({ platform: 'telegram', name: 'Старый' }));
    expect(text()).toContain('Проверяю ссылку…');
    await act(async () => client.previews.get(TOKEN)!.resolve({ platform: 'telegram', name: 'Новый' }));
    expect(text()).toContain('Новый');
  });
});
