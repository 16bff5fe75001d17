// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { DirectoryUser, MessengerPrefs, OwnDevice } from '../../account/messenger';
import type { OwnProfile } from '../../account/relay';
import { SessionProvider } from '../../account/session';
import { fakeSession } from '../../../test/session';
import { reactRoot, typeInto } from '../../../test/reactRoot';
import { ContactsPanel, KeyBackupPanel, PrivacySettings, SessionsAndLinking, contactsTexts, sessionsTexts, useMyProfile, type BackupClient, type ContactsClient, type SessionsClient } from './index';

const { host, render, renderAsync } = reactRoot();
/**
 * Matches the whole text, not a part of it, so 'блок' never picks 'разблокировать'. When several
 * buttons read the same, the first in document order is returned; with no match the result is
 * undefined.
 */
const button = (text: string) => [...host().querySelectorAll('button')].find((b) => b.textContent === text);
const byLabel = <T extends HTMLElement = HTMLElement>(label: string) => host().querySelector<T>(`[aria-label="${label}"]`);
/**
 * Joins the text of every status element, so an exact comparison also proves there is just one:
 * two of them would read 'a | b'. With none the result is an empty string.
 */
const status = () => [...host().querySelectorAll('[role=status]')].map((s) => s.textContent).join(' | ');
/**
 * The async act lets promises settled by the fakes, and the redraws they cause, finish before the
 * next line looks at the page. A missing element makes `el!.click()` throw, so a wrong label fails
 * the test on the spot.
 */
const click = (el: HTMLElement | null | undefined) => act(async () => el!.click());
/**
 * Queried afresh at each call and given in document order, so the tests address a box by its
 * index.
 */
const boxes = () => [...host().querySelectorAll<HTMLInputElement>('input[type=checkbox]')];

describe('PrivacySettings', () => {
  function client(refuse = false) {
    let stored: MessengerPrefs = { receipts: true, typing: true, mentionsBreakMute: false };
    return {
      prefs: vi.fn(() => stored),
      setPrefs: vi.fn(async (partial: Partial<MessengerPrefs>) => {
        await Promise.resolve();
        if (refuse) throw new Error('Сохранить не удалось');
        // Replaces the object instead of changing it in place, and merges only the given key, so
        // the other two preferences survive each save.
        stored = { ...stored, ...partial };
      }),
    };
  }

  it('a box changes only after the client stored the value', async () => {
    const c = client();
    render(<PrivacySettings client={c} />);
    expect(boxes().map((b) => b.checked)).toEqual([true, true, false]);
    // Box 0 stands for `receipts`, and the call must carry that key alone: [true, true, false]
    // becomes [false, true, false]. Box 2 then adds `mentionsBreakMute`, giving [false, true,
    // true] with the first change kept.
    await act(async () => boxes()[0]!.click());
    expect(c.setPrefs).toHaveBeenCalledWith({ receipts: false });
    expect(boxes().map((b) => b.checked)).toEqual([false, true, false]);
    await act(async () => boxes()[2]!.click());
    expect(c.setPrefs).toHaveBeenLastCalledWith({ mentionsBreakMute: true });
    expect(boxes().map((b) => b.checked)).toEqual([false, true, true]);
  });

  it('a refused change leaves the box as it was, without a message', async () => {
    render(<PrivacySettings client={client(true)} />);
    await act(async () => boxes()[1]!.click());
    expect(boxes()[1]!.checked).toBe(true);
    // The refusal is silent by design of the card: neither an alert nor a status element may
    // appear, not even an empty one.
    expect(host().querySelector('[role=alert],[role=status]')).toBeNull();
  });
});

describe('SessionsAndLinking', () => {
  const here: OwnDevice = { deviceId: 'dev-here', name: 'Этот ноутбук', lastSeen: Date.UTC(2025, 0, 2, 10), current: true, approved: true };
  // A `lastSeen` of 0 is drawn as 'давно не заходило' instead of a formatted time, which the first
  // test below relies on.
  const phone: OwnDevice = { deviceId: 'dev-phone', name: 'Телефон', lastSeen: 0, current: false, approved: true };
  const stranger: OwnDevice = { deviceId: 'dev-x', name: 'Браузер · Chrome, Windows', lastSeen: 0, current: false, approved: false };
  // Each call gets its own device list, so a revocation in one test can't leak into another.
  // `over` is spread last and therefore replaces the default mocks.
  function client(over: Partial<SessionsClient> = {}) {
    let list = [here, phone];
    return {
      devices: vi.fn(async () => list),
      revokeDevice: vi.fn(async (id: string) => {
        // Builds a new array, so the change reaches the page only when the component calls
        // `devices` again.
        list = list.filter((d) => d.deviceId !== id);
      }),
      deviceLink: vi.fn(() => 'holvert://link?u=u1&d=dev-here&k=KEY&n=%D0%AD'),
      approveDeviceLink: vi.fn(async () => ({ deviceId: 'dev-new', chats: 3, name: 'Планшет' })),
      ...over,
    } satisfies SessionsClient;
  }

  it('lists the devices; the current one has no "завершить"; ending another removes it after the reload', async () => {
    const c = client();
    await renderAsync(<SessionsAndLinking client={c} />);
    expect(host().textContent).toContain('Этот ноутбук · это устройство');
    // Formatted here with the same locale and the same process time zone as the page, so the
    // expectation holds wherever the tests run.
    expect(host().textContent).toContain(`был(а) ${new Date(here.lastSeen).toLocaleString('ru-RU')}`);
    expect(host().textContent).toContain('давно не заходило');
    expect(byLabel('Завершить сеанс Этот ноутбук')).toBeNull();
    await click(byLabel('Завершить сеанс Телефон'));
    expect(c.revokeDevice).toHaveBeenCalledWith('dev-phone');
    expect(status()).toBe(sessionsTexts.revoked);
    expect(host().textContent).not.toContain('Телефон');
    // One load on mount and one after the revocation; a row hidden locally without asking the
    // client again would leave this at 1.
    expect(c.devices).toHaveBeenCalledTimes(2);
  });

  it('marks a device nobody approved, with the ways to deal with it', async () => {
    let list = [here, stranger];
    await renderAsync(<SessionsAndLinking client={client({ devices: vi.fn(async () => list) })} />);
    // The button's label carries the device name, so it leads to the right row whatever the order
    // of the list.
    const row = byLabel('Завершить сеанс Браузер · Chrome, Windows')!.closest('li')!;
    expect(row.textContent).toContain(sessionsTexts.unapproved);
    // Two devices are drawn and only one is unapproved, so a single occurrence proves the approved
    // one carries no mark.
    expect(host().textContent!.match(new RegExp(sessionsTexts.unapproved, 'g'))).toHaveLength(1);
    list = [here, phone];
  });

  it('shows this device’s link as QR and text, and approves a pasted link', async () => {
    const c = client();
    await renderAsync(<SessionsAndLinking client={c} />);
    await click(button('Это устройство'));
    expect(byLabel('QR для привязки этого устройства')).not.toBeNull();
    expect(host().querySelector('code')!.textContent).toBe('holvert://link?u=u1&d=dev-here&k=KEY&n=%D0%AD');
    const field = byLabel<HTMLInputElement>('Ссылка привязки')!;
    // The surrounding spaces mimic a sloppy paste; the client must receive the link trimmed.
    await typeInto(field, '  holvert://link?u=u1&d=dev-new  ');
    await click(button('Подтвердить'));
    expect(c.approveDeviceLink).toHaveBeenCalledWith('holvert://link?u=u1&d=dev-new');
    // Success reports the name and the chat count returned by `approveDeviceLink`, here 'Планшет'
    // and 3, and empties the field.
    expect([status(), field.value]).toEqual([sessionsTexts.linked('Планшет', 3), '']);
  });

  it.each([
    ['another account’s device', 'Это устройство другого аккаунта'],
    ['this device’s own link', 'Это текущее устройство'],
  ])('a refused link (%s) shows the client’s text and stays in the field', async (_name, text) => {
    const c = client({ approveDeviceLink: vi.fn(async () => Promise.reject(new Error(text))) });
    await renderAsync(<SessionsAndLinking client={c} />);
    await typeInto(byLabel<HTMLInputElement>('Ссылка привязки')!, 'holvert://link?u=x');
    await click(button('Подтвердить'));
    expect(status()).toBe(text);
    // Keeping the refused link lets the user correct it or try again without pasting it anew.
    expect(byLabel<HTMLInputElement>('Ссылка привязки')!.value).toBe('holvert://link?u=x');
  });

  it('a failed device list says so, also when it fails after an action', async () => {
    const c = client({ devices: vi.fn(async () => Promise.reject(new Error('Ретранслятор ответил 500'))) });
    await renderAsync(<SessionsAndLinking client={c} />);
    expect(status()).toBe(sessionsTexts.listFailed);
    await typeInto(byLabel<HTMLInputElement>('Ссылка привязки')!, 'holvert://link?u=x');
    // The approval itself succeeds here, since only `devices` is overridden. The reload that
    // follows fails, and its message must win over the success text.
    await click(button('Подтвердить'));
    expect(status()).toBe(sessionsTexts.listFailed);
  });
});

describe('ContactsPanel', () => {
  const bob = { userId: 'bob', displayName: 'Боб' } as DirectoryUser;
  function client() {
    let contacts: DirectoryUser[] = [];
    // What the client knows before asking the relay: the own id and one other. `blockedList` below
    // adds a third, as a relay with a newer list would.
    let blocked: string[] = ['me', 'eve'];
    return {
      blockedList: vi.fn(async () => {
        // Every call appends another 'mallory', so a second reconciliation would show as a
        // duplicate name in the list.
        blocked = [...blocked, 'mallory'];
        return blocked;
      }),
      blocked: vi.fn(() => blocked),
      contacts: vi.fn(() => contacts),
      addContactByQuery: vi.fn(async (q: string) => {
        if (q === 'boom') throw new Error('Ретранслятор ответил 502');
        if (q !== '@bob') return null;
        contacts = [bob];
        return bob;
      }),
      removeContact: vi.fn(async (id: string) => {
        contacts = contacts.filter((u) => u.userId !== id);
      }),
      blockUser: vi.fn(async (id: string) => {
        blocked = [...blocked, id];
      }),
      unblockUser: vi.fn(async (id: string) => {
        blocked = blocked.filter((b) => b !== id);
      }),
      userName: vi.fn((id: string) => ({ eve: 'Ева' })[id] ?? id),
    } satisfies ContactsClient;
  }

  it('reconciles the block list once shown; the own id reads "вы"; unblocking redraws', async () => {
    const c = client();
    await renderAsync(<ContactsPanel client={c} selfId="me" />);
    expect(c.blockedList).toHaveBeenCalledTimes(1);
    const names = () => [...host().querySelectorAll('.zq-settings-list .zq-details-member-name')].map((n) => n.textContent);
    // The three names cover three cases: the own id turns into 'вы', 'eve' is resolved by
    // `userName`, and 'mallory' has no known name and falls back to the id.
    expect(names()).toEqual(['вы', 'Ева', 'mallory']);
    // Each blocked row has this button and the helper takes the first, so it is the own id that
    // gets unblocked.
    await click(button('разблокировать'));
    expect(names()).toEqual(['Ева', 'mallory']);
  });

  // The last column is what remains in the field. An answered search clears it even when nobody
  // was found; a failed one keeps the query for another try.
  it.each([
    ['a found player', '@bob', contactsTexts.added('Боб'), ''],
    ['nobody or oneself', '@me', contactsTexts.notFound, ''],
    ['a failed look-up', 'boom', contactsTexts.failed, 'boom'],
  ])('searching %s', async (_name, query, text, left) => {
    await renderAsync(<ContactsPanel client={client()} selfId="me" />);
    const field = byLabel<HTMLInputElement>('Найти игрока')!;
    await typeInto(field, query);
    await click(button('Найти'));
    expect([status(), field.value]).toEqual([text, left]);
  });

  it('blocks and removes a contact, redrawing each time', async () => {
    const c = client();
    await renderAsync(<ContactsPanel client={c} selfId="me" />);
    await typeInto(byLabel<HTMLInputElement>('Найти игрока')!, '@bob');
    await click(button('Найти'));
    // The fake's `blockUser` leaves the contacts alone, so the row is still there for the removal
    // two steps later.
    await click(button('блок'));
    expect(c.blockUser).toHaveBeenCalledWith('bob');
    expect(host().textContent).toContain('Боб');
    await click(button('убрать'));
    // `querySelector` returns the first list on the page, the contacts; the block list keeps its
    // entries and isn't checked here.
    expect(host().querySelector('.zq-settings-list')!.textContent).toBe('');
  });
});

describe('KeyBackupPanel', () => {
  function client() {
    // Counts the phrases handed out, so the words differ from one to the next: 'слово1' twelve
    // times, then 'слово2' twelve times.
    let n = 0;
    const c = {
      backupEnabled: false as boolean,
      enableBackup: vi.fn(async () => {
        c.backupEnabled = true;
        n++;
        // Repeating leaves a space at the end; without the trim, splitting on spaces would give 13
        // parts instead of 12.
        return `слово${n} `.repeat(12).trim();
      }),
      backupNow: vi.fn(async (): Promise<void> => undefined),
      disableBackup: vi.fn(async () => {
        c.backupEnabled = false;
      }),
    } satisfies BackupClient;
    return c;
  }
  // Looks only inside the alert element and gives null once the phrase is no longer shown.
  const phrase = () => host().querySelector('[role=alert] .zq-backup-words')?.textContent ?? null;

  it('shows the phrase once; after "Я записал(а)" it is gone; a new phrase is different; off leaves one button', async () => {
    const c = client();
    render(<KeyBackupPanel client={c} />);
    await click(button('Включить копию'));
    const first = phrase();
    expect(first!.split(' ')).toHaveLength(12);
    await click(button('Я записал(а)'));
    expect(phrase()).toBeNull();
    // Searches the whole page, so the phrase must not linger anywhere outside the alert either.
    expect(host().textContent).not.toContain(first!);
    await click(button('Обновить копию'));
    expect(status()).toBe('Копия обновлена');
    await click(button('Новая фраза'));
    expect(phrase()).not.toBe(first);
    // This click needs the phrase panel to be open again, so it also proves that the new phrase
    // was shown for confirmation.
    await click(button('Я записал(а)'));
    await click(button('Выключить и удалить копию'));
    expect(c.disableBackup).toHaveBeenCalled();
    expect([button('Включить копию'), button('Обновить копию')].map(Boolean)).toEqual([true, false]);
  });

  it('a failure shows in the status line and frees the buttons', async () => {
    const c = client();
    // Only the next call is rejected, and the counter and `backupEnabled` stay untouched, so the
    // panel must still offer to switch the copy on.
    c.enableBackup.mockRejectedValueOnce(new Error('Резервная копия слишком велика'));
    render(<KeyBackupPanel client={c} />);
    await click(button('Включить копию'));
    expect(status()).toBe('Резервная копия слишком велика');
    expect(button('Включить копию')!.disabled).toBe(false);
  });
});

describe('useMyProfile', () => {
  // Hands the hook's result to the test at every render, which lets the test call `reload` from
  // outside and read `error` and `profile` together.
  function Probe({ seen }: { readonly seen: (p: ReturnType<typeof useMyProfile>) => void }) {
    const result = useMyProfile();
    seen(result);
    return <p>{result.profile?.displayName ?? result.error ?? '—'}</p>;
  }

  it('keeps only the newest answer, reloads on demand and maps failures', async () => {
    // Keeps the settling functions of each request in call order, so the test decides when and in
    // what order the answers arrive.
    const answers: { resolve: (p: OwnProfile) => void; reject: (e: Error) => void }[] = [];
    const social = { myProfile: vi.fn(() => new Promise<OwnProfile>((resolve, reject) => answers.push({ resolve, reject }))) };
    const { service } = fakeSession({ phase: 'ready', client: { registered: true, social } as never });
    let latest: ReturnType<typeof useMyProfile> | null = null;
    render(
      <SessionProvider session={service}>
        <Probe seen={(p) => (latest = p)} />
      </SessionProvider>,
    );
    expect(social.myProfile).toHaveBeenCalledTimes(1);
    act(() => latest!.reload());
    expect(social.myProfile).toHaveBeenCalledTimes(2);
    await act(async () => answers[1]!.resolve({ displayName: 'новый' } as OwnProfile));
    // The first request answers last. Its effect was already cleaned up when the reload began the
    // second one, so 'старый' must be dropped and 'новый' stay.
    await act(async () => answers[0]!.resolve({ displayName: 'старый' } as OwnProfile));
    expect(host().textContent).toBe('новый');
    act(() => latest!.reload());
    await act(async () => answers[2]!.reject(new Error('')));
    // A failed reload sets the error but leaves the last loaded profile in place, so a screen can
    // go on showing it.
    expect([latest!.error, latest!.profile?.displayName]).toEqual(['Не удалось загрузить профиль', 'новый']);
  });

  it('loads nothing without a ready session', () => {
    // The client is registered, so the phase alone has to hold the request back.
    const social = { myProfile: vi.fn() };
    const { service } = fakeSession({ phase: 'signing-in', client: { registered: true, social } as never });
    render(
      <SessionProvider session={service}>
        <Probe seen={() => undefined} />
      </SessionProvider>,
    );
    expect(social.myProfile).not.toHaveBeenCalled();
  });
});
