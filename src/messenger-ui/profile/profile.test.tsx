// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parsePublicProfile, type OwnProfile, type UsernameCheck } from '../../account/relay';
import { chooseOption, reactRoot, typeInto } from '../../../test/reactRoot';
import { NICK_CHECK_MS } from './NickField';
import { COPIED_MS, ProfileLinkCard } from './ProfileLinkCard';
import { ProfileEditor, type ProfileSocial } from './ProfileEditor';
import { SteamLine } from './SteamLine';
import { MyProfileScreen } from './MyProfileScreen';
import type { MessengerClient } from '../../account/messenger';
import { SessionProvider } from '../../account/session';
import { fakeSession } from '../../../test/session';

/**
 * `over` is spread last, so even an explicit undefined replaces a default; that is how a test gets
 * a profile without a nick.
 */
const profile = (over: Partial<OwnProfile> = {}): OwnProfile => ({
  displayName: 'Волк',
  bio: '',
  rustServerName: 'Rustafied EU',
  username: 'wolf_pack',
  usernameChangeAt: 0,
  heldNames: [],
  privacy: { msg: 'all', steam: 'friends', presence: 'all', server: 'all', searchable: true },
  onboarded: true,
  ...over,
});

/**
 * Every changing call resolves to the same `answer` whatever it is given, so the tests check the
 * arguments sent, not a changed profile. The nick check finds any name free.
 */
function social(answer: OwnProfile = profile()) {
  const s = {
    updateProfile: vi.fn(async () => answer),
    checkUsername: vi.fn(async (name: string): Promise<UsernameCheck> => ({ available: true, name, message: '', suggestions: [] })),
    setUsername: vi.fn(async () => answer),
    removeUsername: vi.fn(async () => answer),
    setAvatar: vi.fn(async () => answer),
    removeAvatar: vi.fn(async () => answer),
  };
  // `satisfies` checks the shape but keeps the mock types, so tests can still call
  // mockRejectedValueOnce and the like on each method.
  return s satisfies ProfileSocial;
}

// The nick check and the copy confirmation both wait on timers, and fake ones let a test step over
// the wait exactly.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Takes away the stubbed navigator, which would otherwise reach the next test.
  vi.unstubAllGlobals();
});
const { host, render } = reactRoot();
/**
 * Matches the whole text and gives undefined when there is no such button, so a test can also
 * assert that it is absent.
 */
const button = (text: string) => [...host().querySelectorAll('button')].find((b) => b.textContent === text);
/**
 * Matches the start of the label, because a label can go on with a counter: "О себе" has to find
 * "О себе (10/140)".
 */
const field = (label: string) => [...host().querySelectorAll('label.zq-field')].find((l) => l.querySelector('.zq-overline')?.textContent?.startsWith(label))!.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')!;
/**
 * Takes the first status or alert in the document; the tests read its role to tell success from
 * refusal.
 */
const line = () => host().querySelector('[role=status], [role=alert]');
/**
 * Moves time on by the delay of the nick check. The async form lets the promises behind the timer
 * settle, and act applies the resulting state before the test looks.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(NICK_CHECK_MS)));

describe('ProfileEditor', () => {
  // `set` is a bare spy, so the editor goes on showing the profile it was first given even after a
  // successful save.
  function editor(p: OwnProfile, s = social()) {
    const set = vi.fn();
    render(<ProfileEditor social={s} profile={p} set={set} />);
    return { s, set };
  }

  it('keeps "Сменить ник" off for the current nick and during the change lock, whose time it shows', async () => {
    // An hour ahead on the faked clock, so the lock holds for the whole test.
    const soon = Date.now() + 3_600_000;
    editor(profile({ usernameChangeAt: soon, heldNames: [{ name: 'old_wolf' }] }));
    const nick = host().querySelector<HTMLInputElement>('input[aria-label="Ник"]')!;
    expect(button('Сменить ник')!.disabled).toBe(true);
    await typeInto(nick, 'wolf_den');
    await settle();
    // The new nick has passed its check at this point, so the button stays off because of the lock
    // and not because of the name.
    expect(host().textContent).toContain('@wolf_den свободен');
    expect(button('Сменить ник')!.disabled).toBe(true);
    expect(host().textContent).toContain('Ник можно сменить после ');
    expect(host().textContent).toContain('Прежние ники ещё 30 дней принадлежат только вам: @old_wolf.');
  });

  it('claims a nick once its check is free, and shows a refusal in the one result line with the field kept', async () => {
    const s = social();
    // Only the first call is refused; the second falls back to the mock's normal answer.
    s.setUsername.mockRejectedValueOnce(new Error('Ник можно менять раз в сутки'));
    const { set } = editor(profile({ username: undefined }), s);
    expect(button('Освободить ник')).toBeUndefined();
    await typeInto(host().querySelector<HTMLInputElement>('input[aria-label="Ник"]')!, 'fox_den');
    // No time has passed since typing, so the check has not answered yet and the nick cannot be
    // claimed.
    expect(button('Занять ник')!.disabled).toBe(true);
    await settle();
    await act(async () => button('Занять ник')!.click());
    expect([line()?.getAttribute('role'), line()?.textContent]).toEqual(['alert', 'Ник можно менять раз в сутки']);
    expect(host().querySelector<HTMLInputElement>('input[aria-label="Ник"]')!.value).toBe('fox_den');
    // Nothing is typed again: the refusal left both the field and the free check in place, so a
    // second click sends the same nick.
    await act(async () => button('Занять ник')!.click());
    expect(s.setUsername).toHaveBeenLastCalledWith('fox_den');
    expect([line()?.getAttribute('role'), line()?.textContent]).toEqual(['status', 'Ник сохранён']);
    // The refused call must not hand on a profile, so two clicks give one `set`.
    expect(set).toHaveBeenCalledTimes(1);
  });

  it('saves the name and about text as typed and an emptied server as null', async () => {
    const { s } = editor(profile());
    // The spaces around the name are there to show that it is sent untrimmed.
    await typeInto(field('Имя'), ' Серый волк ');
    await typeInto(field('О себе'), 'Строю базы');
    expect(host().textContent).toContain('О себе (10/140)');
    // A field of blanks counts as emptied and is sent as null, not as spaces.
    await typeInto(field('Сервер Rust'), '   ');
    await act(async () => button('Сохранить')!.click());
    expect(s.updateProfile).toHaveBeenLastCalledWith({ displayName: ' Серый волк ', bio: 'Строю базы', rustServer: null });
    expect(line()?.textContent).toBe('Профиль сохранён');
    // Although a name is sent as typed, one made of blanks alone cannot be saved.
    await typeInto(field('Имя'), '  ');
    expect(button('Сохранить')!.disabled).toBe(true);
  });

  it('saves each privacy control at once with the one field changed, even while another call runs', async () => {
    const s = social();
    // The promise below assigns this when the mock is called, which the compiler cannot see; hence
    // the `!`.
    let finish!: (p: OwnProfile) => void;
    // Leaves the removal hanging until `finish` is called, so the privacy controls can be used
    // while another call is still running.
    s.removeAvatar.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    editor(profile({ avatar: 'zq:abc' }), s);
    await act(async () => button('Убрать фото')!.click());
    expect(button('Сменить фото')!.disabled).toBe(true);
    const steam = host().querySelector<HTMLSelectElement>('select[aria-label="Кто видит Steam"]')!;
    expect([...steam.options].map((o) => o.textContent)).toEqual(['Все', 'Только друзья', 'Никто']);
    await chooseOption(steam, 'none');
    // Only the changed field is sent. The later switch likewise sends `searchable` without
    // `steam`, so one control does not carry along the value of another.
    expect(s.updateProfile).toHaveBeenLastCalledWith({ privacy: { steam: 'none' } });
    await act(async () => host().querySelector<HTMLButtonElement>('[role=switch][aria-label="Находить по имени и SteamID"]')!.click());
    expect(s.updateProfile).toHaveBeenLastCalledWith({ privacy: { searchable: false } });
    // Ends the hanging removal; the photo button must come back on with it.
    await act(async () => finish(profile()));
    expect(button('Сменить фото')!.disabled).toBe(false);
  });

  // The last column is whether the button appears: it does for an uploaded picture, but not for a
  // Steam one or for none.
  it.each([
    ['an uploaded picture', 'zq:abc', true],
    ['a Steam picture', 'https://avatars.steamstatic.com/x.jpg', false],
    ['none', undefined, false],
  ])('offers "Убрать фото" for %s: %s', (_name, avatar, shown) => {
    // For the row without a picture the key is left out altogether instead of being set to
    // undefined.
    editor(profile(avatar !== undefined ? { avatar } : {}));
    expect(button('Убрать фото') !== undefined).toBe(shown);
  });

  it('shows why a chosen file cannot be a photo, like a refused call, and resets the chooser', async () => {
    const { s } = editor(profile());
    const chooser = host().querySelector<HTMLInputElement>('input[type=file]')!;
    // `accept` only filters the file dialog, so another type can still arrive, as it does below.
    expect([chooser.getAttribute('aria-label'), chooser.accept]).toEqual(['Выбрать аватарку', 'image/png,image/jpeg,image/webp']);
    // A script cannot assign a plain array to an input's `files`. Defining the property on this
    // one element hides the built-in getter.
    Object.defineProperty(chooser, 'files', { configurable: true, value: [new File(['x'], 'notes.txt', { type: 'text/plain' })] });
    // React listens at its root, so the event has to bubble up to be noticed.
    await act(async () => void chooser.dispatchEvent(new Event('change', { bubbles: true })));
    expect(line()?.textContent).toBe('Выберите картинку JPEG, PNG или WebP');
    expect(s.setAvatar).not.toHaveBeenCalled();
  });
});

describe('MyProfileScreen', () => {
  async function screen(state: Parameters<typeof fakeSession>[0], myProfile: () => Promise<OwnProfile>) {
    const s = { ...social(), myProfile: vi.fn(myProfile) };
    // A state with `client: null` keeps it, which is the signed-out case; any other gets a client
    // made of the two members given here, hence the cast.
    const session = fakeSession({ ...state, ...(state?.client === null ? {} : { client: { registered: true, social: s } as unknown as MessengerClient }) });
    render(
      <SessionProvider session={session.service}>
        <MyProfileScreen />
      </SessionProvider>,
    );
    // An empty act lets an already settled `myProfile` promise reach the screen. One that never
    // settles leaves the screen loading, which the second row below relies on.
    await act(async () => undefined);
    return s;
  }

  // The texts are compared whole, so a heading and the paragraph after it run together without a
  // space. In the last row the raw "Failed to fetch" must give way to the text about the
  // connection.
  it.each([
    ['signed out', { phase: 'signed-out' as const, client: null }, async () => profile(), 'Войдите, чтобы открыть профильПрофиль доступен после входа в мессенджер.'],
    ['still loading', { phase: 'ready' as const }, () => new Promise<OwnProfile>(() => undefined), 'Загружаю профиль…'],
    ['failed to load', { phase: 'ready' as const }, async () => Promise.reject(new Error('Failed to fetch')), 'Нет связи с сервером. Проверьте интернет и повторите.'],
  ])('%s', async (_name, state, myProfile, text) => {
    await screen(state, myProfile);
    expect(host().textContent).toBe(text);
  });

  it('shows the editor over the loaded profile', async () => {
    await screen({ phase: 'ready' }, async () => profile());
    expect(host().querySelector<HTMLInputElement>('input[aria-label="Ник"]')?.value).toBe('wolf_pack');
    expect(host().textContent).toContain('Ссылка на профиль');
  });
});

describe('ProfileLinkCard', () => {
  it('copies the link and the nick, confirms for a moment, and toggles the QR code', async () => {
    const writeText = vi.fn(async () => undefined);
    // Replaces the whole navigator, so the clipboard is all the code under test finds there.
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    render(<ProfileLinkCard username="wolf_pack" />);
    await act(async () => button('Скопировать ссылку')!.click());
    expect(writeText).toHaveBeenLastCalledWith('https://holvert.app/@wolf_pack');
    expect(host().textContent).toContain('Скопировано');
    // The confirmation's timer runs for exactly COPIED_MS, so moving on by that much is enough to
    // clear it.
    await act(async () => void (await vi.advanceTimersByTimeAsync(COPIED_MS)));
    expect(host().textContent).not.toContain('Скопировано');
    await act(async () => button('Скопировать @wolf_pack')!.click());
    expect(writeText).toHaveBeenLastCalledWith('@wolf_pack');
    // Showing the code only flips state, so a synchronous act will do. The button then has to be
    // looked up again by its new text.
    act(() => button('Показать QR')!.click());
    expect(button('Скрыть QR')!.getAttribute('aria-pressed')).toBe('true');
    expect(host().querySelector('svg[role=img]')?.getAttribute('aria-label')).toBe('QR-код профиля @wolf_pack');
  });

  it('confirms nothing without a clipboard', async () => {
    vi.stubGlobal('navigator', {});
    render(<ProfileLinkCard username="wolf_pack" />);
    // The failed copy ends in the card's own catch, so the click raises no error and `copiedAt`
    // stays null.
    await act(async () => button('Скопировать ссылку')!.click());
    expect(host().textContent).not.toContain('Скопировано');
  });
});

describe('the Steam line of both profile screens', () => {
  // Each address goes through parsePublicProfile before it is rendered. SteamLine itself only asks
  // whether there is a url, so the http and script addresses have to be dropped by the parsing.
  it.each([
    ['an https address', { id: '76561198000000001', url: 'https://steamcommunity.com/profiles/76561198000000001' }, 'https://steamcommunity.com/profiles/76561198000000001'],
    ['a plain http address', { id: '76561198000000001', url: 'http://steamcommunity.com/profiles/76561198000000001' }, null],
    ['a script address', { id: '76561198000000001', url: 'javascript:alert(1)' }, null],
  ])('links the id only for %s', (_name, steam, href) => {
    const read = parsePublicProfile({ userId: 'u1', steam })!;
    expect(read.steam?.id).toBe('76561198000000001');
    render(<SteamLine steam={read.steam!} />);
    const link = host().querySelector('a');
    // Without a link the optional chain gives undefined, which is turned into the null used in the
    // table.
    expect(link?.getAttribute('href') ?? null).toBe(href);
    if (link) expect([link.target, link.rel]).toEqual(['_blank', 'noopener noreferrer']);
    // The visible text is the same with and without a link.
    expect(host().textContent).toBe('Steam: 76561198000000001');
  });
});
