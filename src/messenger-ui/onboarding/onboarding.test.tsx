// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessengerClient } from '../../account/messenger';
import type { MeAnswer, OwnProfile, SocialApi, UsernameCheck } from '../../account/relay';
import { SessionProvider, type PageSessionState } from '../../account/session';
import { fakeSession } from '../../../test/session';
import { reactRoot, typeInto } from '../../../test/reactRoot';
import { NickField, NICK_CHECK_MS, type NickCheckState } from '../profile/NickField';
import { NickGate } from './NickGate';
import { OnboardingGate, nickSuggestion } from './index';

/**
 * The relay's answer for a nick that can be claimed; `name` repeats what was asked, as the
 * suggestion effect in `NickGate` puts it into the field.
 */
const free = (name: string): UsernameCheck => ({ available: true, name, message: '', suggestions: [] });
/**
 * The relay's refusal. Without suggestions `NickGate` has nothing to offer and leaves the field
 * empty.
 */
const taken = (name: string, suggestions: string[] = []): UsernameCheck => ({ available: false, name, message: 'Этот ник уже занят', suggestions });

describe('nickSuggestion', () => {
  // "Wolf  Pack!" becomes "wolf_pack_" first, two spaces making one "_", and then loses the last
  // "_". The 19 letters a to s plus the "_" of the space fill the 20 places exactly, so the cut
  // leaves a "_" at the end and only the second trim gives the 19-letter result.
  it.each([
    ['Cyrillic only', 'Иван Петров', 'player'],
    ['two words, two spaces and "!"', 'Wolf  Pack!', 'wolf_pack'],
    ['digits and an underscore kept', 'rust_Raider 42', 'rust_raider_42'],
    ['cut to 20, no "_" left at the end', 'abcdefghijklmnopqrs tuvwxyz', 'abcdefghijklmnopqrs'],
    ['mixed scripts', '«Старый» Fox', 'fox'],
    ['nothing at all', '', 'player'],
  ])('%s', (_name, displayName, nick) => {
    expect(nickSuggestion(displayName)).toBe(nick);
  });
});

describe('NickField', () => {
  // The field's wait is measured in exact milliseconds below, so the clock moves only when a test
  // advances it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const { host, render } = reactRoot();

  // Mounts the field with a recorded relay call, change handler and list of reported states. The
  // value comes only from `draw`: `onChange` is a bare spy, so a change the field reports is not
  // fed back into it.
  function field(checkUsername: (name: string) => Promise<UsernameCheck>, current = '') {
    const states: NickCheckState[] = [];
    const social = { checkUsername: vi.fn(checkUsername) };
    const onChange = vi.fn();
    const draw = (value: string) => render(<NickField social={social} value={value} onChange={onChange} current={current} onState={(s) => states.push(s)} />);
    // `status` reads the polite live region, the text the field announces to screen readers, at
    // the moment of the call.
    return { social, onChange, states, draw, status: () => host().querySelector('[aria-live=polite]')!.textContent };
  }

  // Each value must be settled without the relay. The current nick matches even with a leading
  // "@"; "wol" is below the 5-letter minimum but counts as unfinished, so it keeps the hint and
  // stays `idle`, while 33 letters are one over the maximum and are `bad`.
  it.each([
    ['the current nick', '@wolf_pack', 'idle', '5–32 символа: латиница, цифры и «_», начинается с буквы'],
    ['three letters', 'wol', 'idle', '5–32 символа: латиница, цифры и «_», начинается с буквы'],
    ['33 letters', 'a'.repeat(33), 'bad', 'Длина ника — от 5 до 32 символов'],
    ['Cyrillic', 'волк_стая', 'bad', 'Только латиница a–z, цифры и _'],
    ['a reserved word', 'admin_wolf', 'bad', 'Этот ник зарезервирован'],
  ])('asks nobody about %s', async (_name, value, kind, text) => {
    const f = field(async (n) => free(n), 'wolf_pack');
    f.draw(value);
    // Twice the wait, so a check scheduled by mistake would have run before the call count is
    // read.
    await act(async () => void (await vi.advanceTimersByTimeAsync(NICK_CHECK_MS * 2)));
    expect([f.states.at(-1)?.kind, f.status(), f.social.checkUsername.mock.calls.length]).toEqual([kind, text, 0]);
  });

  it('asks the relay 450 ms after the last change, and only the latest answer counts', async () => {
    // Holds the resolver of each relay call in call order, so the test can answer them in the
    // opposite order.
    const answers: ((a: UsernameCheck) => void)[] = [];
    const f = field(() => new Promise((resolve) => answers.push(resolve)));
    f.draw('wolf_');
    // Replaces "wolf_" inside the wait, so the first text must never reach the relay.
    f.draw('wolf_p');
    // One millisecond short of the wait: nothing is sent yet, though the field already says it is
    // checking. The single millisecond advanced next completes the wait.
    await act(async () => void (await vi.advanceTimersByTimeAsync(NICK_CHECK_MS - 1)));
    expect([f.social.checkUsername.mock.calls.length, f.status()]).toEqual([0, 'Проверяю…']);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(f.social.checkUsername.mock.calls).toEqual([['wolf_p']]);
    // The relay is asked in lower case, so the typed "Wolf_Pack" is checked as "wolf_pack".
    f.draw('Wolf_Pack');
    await act(async () => void (await vi.advanceTimersByTimeAsync(NICK_CHECK_MS)));
    expect(f.social.checkUsername.mock.calls.at(-1)).toEqual(['wolf_pack']);
    // Index 1 is the call for "wolf_pack", index 0 the earlier one for "wolf_p", which is still
    // open.
    await act(async () => answers[1]!(taken('wolf_pack', ['wolf_pack1', 'wolf_pack2'])));
    // The older, slower answer comes last and changes nothing.
    await act(async () => answers[0]!(free('wolf_p')));
    expect(f.status()).toBe('Этот ник уже занят');
    expect(host().querySelector('input')!.getAttribute('aria-invalid')).toBe('true');
    const offers = [...host().querySelectorAll<HTMLButtonElement>('[aria-label="Свободные варианты"] button')];
    expect(offers.map((b) => b.textContent)).toEqual(['@wolf_pack1', '@wolf_pack2']);
    act(() => offers[1]!.click());
    expect(f.onChange).toHaveBeenLastCalledWith('wolf_pack2');
    await typeInto(host().querySelector('input')!, '@fox_den');
    expect(f.onChange).toHaveBeenLastCalledWith('fox_den');
  });

  it('says it could not check when the relay fails, and confirms a free nick', async () => {
    // Only "fox_den" gets an answer; for other names the call rejects with the message that
    // becomes the "no connection" text.
    const f = field(async (n) => (n === 'fox_den' ? free(n) : Promise.reject(new Error('Failed to fetch'))));
    f.draw('wolf_pack');
    await act(async () => void (await vi.advanceTimersByTimeAsync(NICK_CHECK_MS)));
    expect(f.status()).toBe('Нет связи с сервером. Проверьте интернет и повторите.');
    f.draw('fox_den');
    await act(async () => void (await vi.advanceTimersByTimeAsync(NICK_CHECK_MS)));
    expect([f.status(), f.states.at(-1)]).toEqual(['@fox_den свободен', { kind: 'ok', name: 'fox_den' }]);
  });
});

/**
 * A relay client with the three calls the nick card uses, all succeeding. `over` is spread last,
 * so a test replaces just the call it wants to fail or answer differently.
 */
function social(over: Partial<Record<keyof SocialApi, unknown>> = {}) {
  const profile = { displayName: 'Иван', onboarded: true } as OwnProfile;
  return {
    checkUsername: vi.fn(async (name: string) => free(name)),
    setUsername: vi.fn(async () => profile),
    updateProfile: vi.fn(async () => profile),
    ...over,
  } as unknown as SocialApi & { [K in 'checkUsername' | 'setUsername' | 'updateProfile']: ReturnType<typeof vi.fn> };
}

/**
 * The parts of a client that the gate and the card read: `user.displayName` for the suggestion,
 * `social` for the nick calls and `api.me` for the gate's question. `me` is wrapped in a spy so
 * that tests can count how often the gate asked.
 */
function client(api: SocialApi, me: () => Promise<MeAnswer>, displayName = 'Иван') {
  return { registered: true, user: { userId: 'u-me', displayName }, social: api, api: { me: vi.fn(me) } } as unknown as MessengerClient & { api: { me: ReturnType<typeof vi.fn> } };
}

/**
 * `null` stands for an answer without a profile, which the gate treats as nothing to ask; `false`
 * is the value that brings up the card.
 */
const meAnswer = (onboarded: boolean | null): MeAnswer => ({ deviceId: 'd', devices: [], profile: onboarded === null ? null : ({ onboarded } as OwnProfile) });

describe('OnboardingGate', () => {
  const { host, renderAsync } = reactRoot();
  // The child's presence tells whether the app is shown, since the gate renders either its
  // children or the card.
  const app = () => host().querySelector('#app');
  const heading = () => host().querySelector('h2')?.textContent ?? null;

  // Renders the gate around a small app and returns the session, so a test can switch `offline`
  // while the gate stays mounted.
  async function gate(state: Partial<PageSessionState>) {
    const session = fakeSession(state);
    await renderAsync(
      <SessionProvider session={session.service}>
        <OnboardingGate>
          <p id="app">приложение</p>
        </OnboardingGate>
      </SessionProvider>,
    );
    // Lets the answer of `me()` and the state change it causes settle before the test looks.
    await act(async () => undefined);
    return session;
  }

  it('opens the app offline without asking, and asks once the session is back online', async () => {
    const c = client(social(), async () => meAnswer(false));
    const session = await gate({ phase: 'ready', client: c, offline: true });
    expect([app() !== null, c.api.me.mock.calls.length]).toEqual([true, 0]);
    session.set({ offline: false });
    await act(async () => undefined);
    // The card comes through a lazy import, which takes real time to load. That is why this group
    // keeps real timers and waits with a generous limit.
    await vi.waitFor(() => expect(heading()).toBe('Выберите ник'), { timeout: 20_000 });
    expect(app()).toBeNull();
    expect(c.api.me).toHaveBeenCalledTimes(1);
  });

  // In all three cases the gate must ask exactly once and leave the app in place.
  it.each([
    ['an onboarded account', async () => meAnswer(true)],
    ['an answer without a profile', async () => meAnswer(null)],
    ['a failed question', async () => Promise.reject(new Error('Failed to fetch'))],
  ])('shows the app for %s', async (_name, me) => {
    const c = client(social(), me);
    await gate({ phase: 'ready', client: c });
    expect([app() !== null, heading(), c.api.me.mock.calls.length]).toEqual([true, null, 1]);
  });

  it('drops an answer that arrives after the session went offline, and asks again on return', async () => {
    // Each `me()` call overwrites this, so it holds the resolver of the latest question.
    let answer!: (me: MeAnswer) => void;
    const c = client(social(), () => new Promise((resolve) => (answer = resolve)));
    const session = await gate({ phase: 'ready', client: c });
    // Going offline makes the gate's `social` null, and the effect's cleanup marks the open
    // question as stale. The answer that follows says "not onboarded" and would bring up the card
    // if it still counted.
    session.set({ offline: true });
    await act(async () => answer(meAnswer(false)));
    expect(app()).not.toBeNull();
    session.set({ offline: false });
    // Now resolves the second question, asked on the return from offline.
    await act(async () => answer(meAnswer(false)));
    await vi.waitFor(() => expect(heading()).toBe('Выберите ник'), { timeout: 20_000 });
    expect(c.api.me).toHaveBeenCalledTimes(2);
  });

  it('skips with the relay unreachable and opens the app', async () => {
    // The skip must still be sent, and its rejection must not keep the user out of the app.
    const api = social({ updateProfile: vi.fn(async () => Promise.reject(new Error('Failed to fetch'))) });
    await gate({ phase: 'ready', client: client(api, async () => meAnswer(false)) });
    await vi.waitFor(() => expect(heading()).toBe('Выберите ник'), { timeout: 20_000 });
    await act(async () => [...host().querySelectorAll('button')].find((b) => b.textContent === 'Пропустить пока')!.click());
    expect(api.updateProfile).toHaveBeenCalledWith({ onboarded: true });
    expect(app()).not.toBeNull();
  });
});

describe('NickGate', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const { host, renderAsync } = reactRoot();
  // Moves past the field's wait and lets the relay answer, after which the field can report `ok`
  // and the claim button opens up.
  const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(NICK_CHECK_MS)));
  const input = () => host().querySelector<HTMLInputElement>('input[aria-label="Ник"]')!;
  const claim = () => [...host().querySelectorAll('button')].find((b) => b.textContent === 'Занять ник')!;

  // Mounts the card without the gate. The display name reaches it through the session's client,
  // the relay calls through the `social` prop.
  async function nickGate(api: SocialApi, displayName: string) {
    const onDone = vi.fn();
    const session = fakeSession({ phase: 'ready', client: client(api, async () => meAnswer(false), displayName) });
    await renderAsync(
      <SessionProvider session={session.service}>
        <NickGate social={api} onDone={onDone} />
      </SessionProvider>,
    );
    return onDone;
  }

  it('suggests "player" for a Cyrillic name, or the relay’s first offer when it is taken', async () => {
    const api = social({ checkUsername: vi.fn(async (name: string) => (name === 'player' ? taken('player', ['player7', 'player8']) : free(name))) });
    await nickGate(api, 'Иван');
    // The suggestion is asked for directly, without the field's wait, so it is there before the
    // clock moves.
    expect(input().value).toBe('player7');
    expect(api.checkUsername).toHaveBeenCalledWith('player');
    expect(document.activeElement).toBe(input());
    // A nick the card filled in itself is not claimable yet: "player7" has to pass the field's own
    // check first.
    expect(claim().disabled).toBe(true);
    await settle();
    expect(claim().disabled).toBe(false);
  });

  it('stays with the error when the claim is refused, and is done once a nick is taken', async () => {
    // The first claim is refused and the second accepted, so one test covers the error and the
    // retry.
    const api = social({ setUsername: vi.fn().mockRejectedValueOnce(new Error('exists')).mockResolvedValueOnce({}) });
    const onDone = await nickGate(api, 'Wolf  Pack!');
    expect(input().value).toBe('wolf_pack');
    await settle();
    expect(claim().disabled).toBe(false);
    await act(async () => claim().click());
    expect(host().querySelector('[role=alert]')?.textContent).toBe('Такое уже существует.');
    expect(onDone).not.toHaveBeenCalled();
    // The retry needs no new check: the failed claim released `busy`, and the field's `ok` for the
    // unchanged nick still holds.
    await act(async () => claim().click());
    expect(api.setUsername).toHaveBeenLastCalledWith('wolf_pack');
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
