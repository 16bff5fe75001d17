// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactRoot, typeInto } from '../../../test/reactRoot';
import { SessionProvider, type PageSessionState } from '../session';
import { fakeSession } from '../../../test/session';
import { RelayHttpError, type TwoFactorStatus } from '../relay';
import { TwoFactorCard, type TwoFactorClient } from './TwoFactorCard';
import { TwoFactorSection } from './TwoFactorSection';
import { recoveryCodesText } from './recoveryCodes';

/**
 * The setup answer carries this address and the same secret as a separate field, since the card
 * draws the first as a QR and prints the second as text.
 */
const URI = 'otpauth://totp/holvert:player?secret=JBSWY3DPEHPK3PXP&issuer=holvert';
/**
 * Four codes make the fake report recoveryLeft 4 after switching on, which is above the card's
 * low-count limit of 2, so the count line ends in a plain full stop.
 */
const CODES = ['aaaa-1111', 'bbbb-2222', 'cccc-3333', 'dddd-4444'];

/** A relay side the test scripts: the status it reports and what each call does. */
function fakeClient(initial: TwoFactorStatus | Error = { enabled: false, recoveryLeft: 0 }) {
  // Shared by the calls below: enabling and disabling rewrite it, and the next twofaStatus call
  // reports it. The card takes its pill from that read, so without the rewrite the pill would not
  // change after a successful action.
  let status = initial;
  const client = {
    twofaStatus: vi.fn(async () => {
      // An Error given as the initial status makes the read reject, because a throw inside an
      // async function becomes a rejected promise.
      if (status instanceof Error) throw status;
      return status;
    }),
    twofaSetup: vi.fn(async () => ({ uri: URI, secret: 'JBSWY3DPEHPK3PXP' })),
    twofaEnable: vi.fn(async (_code: string) => {
      status = { enabled: true, recoveryLeft: CODES.length };
      // Each call hands out a new array, so a change made to the answer cannot reach the constant
      // the tests compare with.
      return { recoveryCodes: [...CODES] };
    }),
    twofaDisable: vi.fn(async (_code: string) => {
      status = { enabled: false, recoveryLeft: 0 };
    }),
  } satisfies TwoFactorClient;
  // setStatus changes only what the next read reports; a mounted card is not told about it.
  return { client, setStatus: (s: TwoFactorStatus) => (status = s) };
}

// Puts back the replaced URL and navigator globals and the spied anchor click, which would
// otherwise leak into later tests.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});
const { host, renderAsync } = reactRoot();

const text = () => host().textContent ?? '';
const pill = () => host().querySelector('.zq-pill')?.textContent ?? null;
const alerts = () => [...host().querySelectorAll('[role="alert"]')].map((a) => a.textContent);
/**
 * The whole trimmed label must match, so "Включить" does not find "Подтвердить и включить". A
 * missing button gives undefined, which lets tests assert absence.
 */
const button = (name: string) => [...host().querySelectorAll('button')].find((b) => b.textContent?.trim() === name);
const click = async (name: string) => {
  const b = button(name);
  if (!b) throw new Error(`no button ${name}`);
  // The async form of act also lets the promises started by the click settle and their state
  // updates render before the test goes on.
  await act(async () => b.click());
};
const field = (label: string) => host().querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
const type = (label: string, value: string) => typeInto(field(label), value);
/**
 * requestSubmit raises the submit event that the form's handler listens for; a plain submit()
 * would bypass it.
 */
const submit = async () => act(async () => host().querySelector('form')!.requestSubmit());

describe('TwoFactorCard', () => {
  // The two rows sit on either side of the card's limit: 2 adds the low-count advice, 3 does not.
  it.each([
    [2, 'Неиспользованных кодов восстановления: 2 — мало: отключите и включите защиту заново, чтобы получить новые.'],
    [3, 'Неиспользованных кодов восстановления: 3.'],
  ])('with %i recovery codes left reads the count line', async (left, line) => {
    await renderAsync(<TwoFactorCard client={fakeClient({ enabled: true, recoveryLeft: left }).client} />);
    expect(pill()).toBe('Включена');
    expect(text()).toContain(line);
    expect(button('Включить')).toBeUndefined();
  });

  it('after a failed status read offers neither switching on nor off', async () => {
    await renderAsync(<TwoFactorCard client={fakeClient(new Error('Ретранслятор ответил 500')).client} />);
    expect(alerts()).toEqual(['Ретранслятор ответил 500']);
    expect(pill()).toBeNull();
    // The status stays null after the failure, and both buttons need a known status.
    expect([button('Включить'), button('Отключить…')]).toEqual([undefined, undefined]);
  });

  it('switches on: QR and key, a code, the codes shown once', async () => {
    const { client } = fakeClient();
    await renderAsync(<TwoFactorCard client={client} />);
    expect(pill()).toBe('Выключена');
    await click('Включить');
    expect(host().querySelector('svg[role="img"]')?.getAttribute('aria-label')).toBe('QR для приложения-аутентификатора');
    expect(host().querySelector('.zq-twofa-secret')?.textContent).toBe('JBSWY3DPEHPK3PXP');
    expect([field('Код из приложения').inputMode, field('Код из приложения').autocomplete, field('Код из приложения').maxLength]).toEqual(['numeric', 'one-time-code', 8]);

    // Seven characters typed but five after trimming, one short of the minimum of 6, so the button
    // stays disabled.
    await type('Код из приложения', ' 12345 ');
    expect(button('Подтвердить и включить')!.disabled).toBe(true);
    await type('Код из приложения', ' 123456 ');
    await submit();
    expect(client.twofaEnable).toHaveBeenCalledWith('123456');
    expect([...host().querySelectorAll('.zq-twofa-codes li')].map((li) => li.textContent)).toEqual(CODES);
    expect(pill()).toBe('Включена');
    // One read on mount and one after the code was accepted.
    expect(client.twofaStatus).toHaveBeenCalledTimes(2);

    expect(button('Готово')!.disabled).toBe(true);
    await act(async () => host().querySelector<HTMLInputElement>('input[type="checkbox"]')!.click());
    await click('Готово');
    // The codes live only in the card's current mode, so leaving that mode removes them from the
    // page.
    expect(text()).not.toContain(CODES[0]);
    expect(text()).toContain('Неиспользованных кодов восстановления: 4.');
  });

  it('keeps the code and the mode under the relay’s own message when a code is refused', async () => {
    const { client } = fakeClient();
    // Rejects the next call only; later calls fall back to the fake's normal answer.
    client.twofaEnable.mockRejectedValueOnce(new RelayHttpError(400, 'Неверный код двухфакторной защиты'));
    await renderAsync(<TwoFactorCard client={client} />);
    await click('Включить');
    await type('Код из приложения', '000000');
    await submit();
    expect(alerts()).toEqual(['Неверный код двухфакторной защиты']);
    expect(field('Код из приложения').value).toBe('000000');
    // A plain object is not an Error, so the card shows its fallback text. The refused code is
    // still in the field, which is why this submit needs no retyping.
    client.twofaEnable.mockRejectedValueOnce({ code: 'weird' });
    await submit();
    expect(alerts()).toEqual(['Не удалось выполнить действие']);
  });

  it('empties the code on cancel, so it never reaches the disable form', async () => {
    const { client, setStatus } = fakeClient();
    await renderAsync(<TwoFactorCard client={client} />);
    await click('Включить');
    await type('Код из приложения', '123456');
    await click('Отмена');
    expect(button('Включить')).toBeDefined();
    // The card does not poll, so it still holds the disabled status and keeps offering to switch
    // on.
    setStatus({ enabled: true, recoveryLeft: 5 });
    await click('Включить');
    await type('Код из приложения', '123456');
    await submit();
    await act(async () => host().querySelector<HTMLInputElement>('input[type="checkbox"]')!.click());
    await click('Готово');
    await click('Отключить…');
    // Both forms share one code state. Here the accepted setup code was cleared on success, so the
    // disable form opens empty.
    expect(field('Код для отключения').value).toBe('');
    expect(field('Код для отключения').maxLength).toBe(24);
  });

  it('switches off with a code and reads the status again', async () => {
    const { client } = fakeClient({ enabled: true, recoveryLeft: 8 });
    await renderAsync(<TwoFactorCard client={client} />);
    await click('Отключить…');
    // Recovery codes contain letters and a dash; at nine trimmed characters this one passes the
    // length check and is sent without the spaces.
    await type('Код для отключения', ' aaaa-1111 ');
    await submit();
    expect(client.twofaDisable).toHaveBeenCalledWith('aaaa-1111');
    expect(pill()).toBe('Выключена');
    expect(button('Включить')).toBeDefined();
  });

  it('downloads the codes as the text file and copies them one per line', async () => {
    const made: Blob[] = [];
    // The stub inherits the real URL's static members and overrides two. createObjectURL records
    // the blob, then the comma expression returns a fixed address.
    vi.stubGlobal('URL', Object.assign(Object.create(URL), { createObjectURL: (b: Blob) => (made.push(b), 'blob:codes'), revokeObjectURL: vi.fn() }));
    const clicked: string[] = [];
    // A regular function is needed here because the anchor arrives as "this"; an arrow function
    // would not see it. The real click is suppressed.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(`${this.download} ${this.getAttribute('href')}`);
    });
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    const { client } = fakeClient();
    await renderAsync(<TwoFactorCard client={client} />);
    await click('Включить');
    await type('Код из приложения', '123456');
    await submit();
    await click('Скачать файл');
    expect(clicked).toEqual(['holvert-recovery-codes.txt blob:codes']);
    expect(await made[0]!.text()).toBe(recoveryCodesText(CODES));
    await click('Скопировать');
    expect(writeText).toHaveBeenCalledWith(CODES.join('\n'));
  });
});

describe('recoveryCodesText', () => {
  it('is the heading, an empty line and one code a line', () => {
    // The last code also ends in a line feed, so the text closes with one.
    expect(recoveryCodesText(['a', 'b'])).toBe('holvert — коды восстановления (каждый работает один раз)\n\na\nb\n');
  });
});

describe('TwoFactorSection', () => {
  it('shows the card only for a registered client', async () => {
    const { client } = fakeClient();
    const { service, set } = fakeSession({ phase: 'ready', client: { ...client, registered: false } as unknown as PageSessionState['client'] });
    await renderAsync(
      <SessionProvider session={service}>
        <TwoFactorSection />
      </SessionProvider>,
    );
    // An unregistered client makes the section return null, leaving the host element empty.
    expect(host().innerHTML).toBe('');
    await act(async () => set({ client: { ...client, registered: true } as unknown as PageSessionState['client'] }));
    expect(text()).toContain('Двухфакторная защита');
  });
});
