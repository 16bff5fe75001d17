// @vitest-environment happy-dom
import { createHash, randomBytes } from 'node:crypto';
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { cleanSafetyInput, SAFETY_QR_PREFIX, type VerificationState } from '../../account/messenger';
import type { PublicProfile } from '../../account/relay';
import { SessionProvider } from '../../account/session';
import { fakeSession } from '../../../test/session';
import type { QrScannerHandle, QrScannerStart } from '../../ground/qrScanner';
import { reactRoot, typeInto } from '../../../test/reactRoot';
import { EncryptionRow, KeyFingerprintText, PeerDeviceKeys, PeerVerification, keyFingerprint, verificationTexts, type VerificationClient } from './index';

const { host, render, renderAsync } = reactRoot();

/**
 * Twelve groups of five digits, 60 in all: 10000, 17919, 25838 and so on up to 10000 + 11 * 7919 =
 * 97109. No value leaves the five-digit range, so the slice cuts nothing off.
 */
const NUMBER = Array.from({ length: 12 }, (_, i) => String(10000 + i * 7919).slice(0, 5)).join(' ');
const DIGITS = NUMBER.replace(/ /g, '');

/** A client with one peer in one chat; verifyPeer accepts the current number the way the client cleans input. */
function fakeVerification(initial: VerificationState = 'unverified') {
  let state: VerificationState = initial;
  // Null stands for a peer without a safety number: the state then reads 'unknown', the QR text is
  // null and verifyPeer refuses any input.
  let number: string | null = NUMBER;
  const client = {
    verificationState: vi.fn(() => (number === null ? 'unknown' : state)),
    safetyNumberWith: vi.fn(() => number),
    verificationQr: vi.fn(() => (number === null ? null : `${SAFETY_QR_PREFIX}${number.replace(/ /g, '')}`)),
    verifyPeer: vi.fn(async (_chat: string, _peer: string, text: string) => {
      // The null check has to come first, since the comparison calls replace on the number. The
      // input goes through the real cleanSafetyInput, so the typed cases below exercise the actual
      // cleaning rules.
      const ok = number !== null && cleanSafetyInput(text) === number.replace(/ /g, '');
      // A failed comparison leaves the state as it was, so a 'changed' peer does not slip back to
      // 'unverified'.
      if (ok) state = 'verified';
      return ok;
    }),
    unverifyPeer: vi.fn(async () => {
      state = 'unverified';
    }),
  } satisfies VerificationClient;
  return {
    client,
    // The setters change what the fake answers next but notify no one. A component already on
    // screen keeps its old values until something renders it again, which the marking test relies
    // on.
    setState: (s: VerificationState) => (state = s),
    setNumber: (n: string | null) => (number = n),
  };
}

/**
 * Compares the whole text, so a label that merely contains the wanted words does not count. The
 * search covers the host alone; the dialog test queries the document instead.
 */
const button = (text: string) => [...host().querySelectorAll('button')].find((b) => b.textContent === text);
const buttons = () => [...host().querySelectorAll('button')].map((b) => b.textContent);
/**
 * Gives null when there is no status element, which keeps "no message" apart from an empty one.
 */
const statusText = () => host().querySelector('[role=status]')?.textContent ?? null;
/**
 * The expect reports a missing button before the click can throw on undefined. The async act lets
 * promise handlers and the state updates they cause finish before the test goes on.
 */
const click = async (el: HTMLElement | undefined) => {
  expect(el).toBeDefined();
  await act(async () => el!.click());
};

describe('keyFingerprint', () => {
  // 32 bytes encode to 43 characters and one "=", 31 bytes to 42 characters and two, so both
  // padding lengths are covered.
  it.each([
    ['a 32-byte key', randomBytes(32)],
    ['another 32-byte key', randomBytes(32)],
    ['a key whose length is not a multiple of three', randomBytes(31)],
  ])('is the first 16 bytes of SHA-256 of %s, in groups of four hex digits', async (_name, key) => {
    // Node's own hash serves as an independent reference for the WebCrypto digest; 32 hex digits
    // are the first 16 bytes.
    const hex = createHash('sha256').update(key).digest('hex').slice(0, 32);
    const expected = hex.match(/.{4}/g)!.join(' ');
    expect(await keyFingerprint(key.toString('base64url'))).toBe(expected);
    // Padded base64url decodes the same.
    expect(await keyFingerprint(key.toString('base64').replace(/\+/g, '-').replace(/\//g, '_'))).toBe(expected);
  });

  // The blanks and the "!" lie outside the base64url alphabet, so decoding fails before anything
  // is hashed.
  it('rejects a key that is not base64url, and the text shows "—" for it', async () => {
    await expect(keyFingerprint('not a key!')).rejects.toThrow();
    await renderAsync(<KeyFingerprintText k="not a key!" />);
    // The fingerprint promise settles in its own time, so the text is polled rather than read once
    // after rendering.
    await vi.waitFor(() => expect(host().textContent).toBe('—'), { timeout: 10_000 });
  });
});

describe('PeerVerification', () => {
  // The default onChange is evaluated per call, so tests that pass none do not share a spy.
  const props = (client: VerificationClient, onChange = vi.fn(), scanner?: QrScannerStart) => ({ chat: { id: 'g1' }, client, peerId: 'bob', peerName: 'Боб', onChange, scanner });

  // The last row changes the digit at index 30, the first of the seventh group: 57514 becomes
  // 67514. The input still has 60 digits, so it must fail on its content and not on its length,
  // unlike the 59-digit row.
  it.each([
    ['the digits with blanks match', NUMBER, true],
    ['the digits with hyphens match', NUMBER.replace(/ /g, '-'), true],
    ['the scanned QR text in upper case matches', `ZQSN1:${DIGITS}`, true],
    ['59 digits do not match', DIGITS.slice(1), false],
    ['the digits with one changed do not match', `${DIGITS.slice(0, 30)}${(Number(DIGITS[30]) + 1) % 10}${DIGITS.slice(31)}`, false],
  ])('typed: %s', async (_name, typed, matches) => {
    const { client } = fakeVerification();
    const onChange = vi.fn();
    render(<PeerVerification {...props(client, onChange)} />);
    await click(button('Ввести числа'));
    await typeInto(host().querySelector<HTMLInputElement>('[aria-label="Числа собеседника"]')!, typed);
    await click(button('Сверить'));
    // The client receives the text exactly as typed, with blanks, hyphens or prefix; cleaning it
    // is the client's job, not the widget's.
    expect(client.verifyPeer).toHaveBeenCalledWith('g1', 'bob', typed);
    if (matches) {
      expect(statusText()).toBe(verificationTexts.matched('Боб'));
      expect(host().querySelector('[aria-label="Числа собеседника"]')).toBeNull();
      // A match must notify the owner, since the peer's state has just changed to 'verified'.
      expect(onChange).toHaveBeenCalled();
    } else {
      expect(statusText()).toBe(verificationTexts.mismatch);
      // The typing form stays open for another try.
      expect(host().querySelector('[aria-label="Числа собеседника"]')).not.toBeNull();
      // A mismatch changed nothing, so the owner has no reason to read the state again.
      expect(onChange).not.toHaveBeenCalled();
    }
  });

  // A 'changed' peer offers both actions: the new number can be accepted, or the old mark dropped
  // without comparing.
  it.each<[VerificationState, string, string[]]>([
    ['unverified', 'не проверен', ['Отметить как проверенный']],
    ['verified', '✓ проверен', ['Снять отметку']],
    ['changed', '⚠ ключи изменились — сверьте заново', ['Отметить как проверенный', 'Снять отметку']],
  ])('a peer in state %s reads "%s" and offers %j', (state, mark, offered) => {
    const { client } = fakeVerification(state);
    render(<PeerVerification {...props(client)} />);
    expect(host().textContent).toContain(mark);
    // The filter drops the scanning, showing and typing buttons. What is left is compared as an
    // array, so the order of the two actions counts too.
    expect(buttons().filter((b) => b === 'Отметить как проверенный' || b === 'Снять отметку')).toEqual(offered);
  });

  it('marks with the number on screen, says when it changed meanwhile, and unmarks', async () => {
    const fake = fakeVerification();
    const onChange = vi.fn();
    render(<PeerVerification {...props(fake.client, onChange)} />);
    // Turns the leading 10000 into 90000 in the client without rendering again, so the widget
    // still shows the old number when the button is pressed.
    fake.setNumber(NUMBER.replace(/^\d/, '9'));
    await click(button('Отметить как проверенный'));
    // The number sent is the one the user saw, not a freshly read one. Reading it again at the
    // click would mark a number nobody compared.
    expect(fake.client.verifyPeer).toHaveBeenLastCalledWith('g1', 'bob', NUMBER);
    expect(statusText()).toBe(verificationTexts.markFailed);
    // Unlike a typed mismatch, a failed mark does call onChange, because the number on screen is
    // out of date.
    expect(onChange).toHaveBeenCalledTimes(1);

    fake.setNumber(NUMBER);
    // The same component type in the same place keeps its state, so this only makes it read the
    // restored number.
    render(<PeerVerification {...props(fake.client, onChange)} />);
    await click(button('Отметить как проверенный'));
    expect(statusText()).toBe(verificationTexts.marked('Боб'));
    await click(button('Снять отметку'));
    expect(fake.client.unverifyPeer).toHaveBeenCalledWith('bob');
    // Removing the mark also clears the earlier "marked" message, which would otherwise contradict
    // the new state.
    expect(statusText()).toBeNull();
    // Three calls: the failed mark, the successful mark and the unmark.
    expect(onChange).toHaveBeenCalledTimes(3);
  });

  it('shows nothing without a safety number, and the QR of the client’s text in show mode', async () => {
    const fake = fakeVerification();
    render(<PeerVerification {...props(fake.client)} />);
    await click(button('Показать QR'));
    expect(host().querySelector('svg[aria-label="QR для сверки безопасных чисел"]')).not.toBeNull();
    // The number goes away while the QR is open, so the empty markup below proves that the open
    // mode is hidden along with the rest.
    fake.setNumber(null);
    render(<PeerVerification {...props(fake.client)} />);
    expect(host().innerHTML).toBe('');
  });

  /** A scanner the test drives: each start is held until the test settles it. */
  function heldScanner() {
    // One entry per start, in order, so starts[1] is the second time the camera was asked for.
    const starts: { video: HTMLVideoElement; onText: (t: string) => void; onError: (m: string) => void; handle: QrScannerHandle & { stop: ReturnType<typeof vi.fn> }; settle: () => void; fail: (e: Error) => void }[] = [];
    const scanner: QrScannerStart = (video, onText, onError) =>
      new Promise((resolve, reject) => {
        // The handle exists before the promise settles, so a test can check stop on a scanner that
        // was still starting when the mode was left.
        const handle = { stop: vi.fn() };
        starts.push({ video, onText, onError, handle, settle: () => resolve(handle), fail: reject });
      });
    return { scanner, starts };
  }

  it('scans only in scan mode: the first code stops the camera, leaves the mode and matches in one step', async () => {
    const fake = fakeVerification();
    const { scanner, starts } = heldScanner();
    const onChange = vi.fn();
    render(<PeerVerification {...props(fake.client, onChange, scanner)} />);
    // Mounting the widget must not ask for the camera; that waits for the button.
    expect(starts).toHaveLength(0);
    await click(button('Сканировать QR'));
    expect(starts).toHaveLength(1);
    expect(starts[0]!.video.getAttribute('aria-label')).toBe('Камера для QR');
    await act(async () => starts[0]!.settle());
    // Both codes arrive inside one act, before React has rendered the first result. The widget
    // therefore cannot rely on a new render to turn the second one away, and verifyPeer must still
    // run once.
    await act(async () => {
      starts[0]!.onText(`${SAFETY_QR_PREFIX}${DIGITS}`);
      starts[0]!.onText('a second code read before the stop took');
    });
    expect(starts[0]!.handle.stop).toHaveBeenCalled();
    expect(fake.client.verifyPeer).toHaveBeenCalledTimes(1);
    expect(statusText()).toBe(verificationTexts.matched('Боб'));
    expect(host().querySelector('video')).toBeNull();
    expect(onChange).toHaveBeenCalled();
  });

  it('stops a scanner that finishes starting after the mode was left, and shows camera failures', async () => {
    const fake = fakeVerification();
    const { scanner, starts } = heldScanner();
    render(<PeerVerification {...props(fake.client, vi.fn(), scanner)} />);
    await click(button('Сканировать QR'));
    // Pressing the same button again leaves scan mode while the first start is still pending.
    await click(button('Сканировать QR'));
    expect(host().querySelector('video')).toBeNull();
    // The handle arrives after the video is gone. Unless the widget stops it on arrival, the
    // camera would stay on with nothing showing it.
    await act(async () => starts[0]!.settle());
    expect(starts[0]!.handle.stop).toHaveBeenCalled();

    await click(button('Сканировать QR'));
    // Here the start itself fails, so no handle is ever delivered; the error's message is shown as
    // it is and the mode is left.
    await act(async () => starts[1]!.fail(new Error('Нет доступа к камере')));
    expect(statusText()).toBe('Нет доступа к камере');
    expect(host().querySelector('video')).toBeNull();

    await click(button('Сканировать QR'));
    await act(async () => starts[2]!.settle());
    // The other failure path: the scanner had started and reports later through onError, so its
    // handle exists and has to be stopped as well.
    await act(async () => starts[2]!.onError('Не удалось включить камеру'));
    expect(statusText()).toBe('Не удалось включить камеру');
    expect(starts[2]!.handle.stop).toHaveBeenCalled();
  });

  it('stops the scanner when the widget goes', async () => {
    const { scanner, starts } = heldScanner();
    render(<PeerVerification {...props(fakeVerification().client, vi.fn(), scanner)} />);
    await click(button('Сканировать QR'));
    await act(async () => starts[0]!.settle());
    // Rendering a different element unmounts the widget, which leaves its effect cleanup as the
    // place to stop the camera.
    render(<p>gone</p>);
    expect(starts[0]!.handle.stop).toHaveBeenCalled();
  });
});

describe('EncryptionRow', () => {
  // The 'notice' variant appears for 'changed' and is otherwise blank, while 'row' keeps the
  // encryption line in all four states. The pill belongs to 'verified' in the 'row' variant.
  it.each<[VerificationState, 'row' | 'notice', { pill: boolean; notice: boolean; line: boolean }]>([
    ['verified', 'row', { pill: true, notice: false, line: true }],
    ['unverified', 'row', { pill: false, notice: false, line: true }],
    ['changed', 'row', { pill: false, notice: true, line: true }],
    ['changed', 'notice', { pill: false, notice: true, line: false }],
    ['verified', 'notice', { pill: false, notice: false, line: false }],
    ['unknown', 'row', { pill: false, notice: false, line: true }],
  ])('state %s, variant %s', (state, variant, shown) => {
    const { client, setState } = fakeVerification();
    setState(state);
    render(<EncryptionRow chat={{ id: 'g1' }} client={client} peerId="bob" peerName="Боб" variant={variant} />);
    expect(host().textContent!.includes('✓ проверен')).toBe(shown.pill);
    expect(host().textContent!.includes('появилось новое устройство')).toBe(shown.notice);
    expect(host().textContent!.includes('Чат защищён сквозным шифрованием')).toBe(shown.line);
  });

  it('opens the dialog from the notice; a mark made there shows at once; without a chat the dialog explains', async () => {
    const fake = fakeVerification('changed');
    render(<EncryptionRow chat={{ id: 'g1' }} client={fake.client} peerId="bob" peerName="Боб" />);
    await click(button('Проверить'));
    // Looked up from the document, because the dialog may be rendered through a portal outside the
    // host.
    const dialog = document.querySelector('[role=dialog][aria-label="Проверка шифрования"]')!;
    expect(dialog).not.toBeNull();
    await click([...dialog.querySelectorAll('button')].find((b) => b.textContent === 'Отметить как проверенный') as HTMLElement);
    // The test does not render again here, so the row itself must read the state anew once the
    // dialog reports the change.
    expect(host().textContent).toContain('✓ проверен');
    expect(host().textContent).not.toContain('появилось новое устройство');
    await click(document.querySelector<HTMLElement>('[role=dialog] [aria-label="Закрыть"]')!);
    expect(document.querySelector('[role=dialog]')).toBeNull();

    // With a null chat the row still opens the dialog, which then shows the explanation in place
    // of the comparison.
    render(<EncryptionRow chat={null} client={fake.client} peerId="bob" peerName="Боб" />);
    await click(button('Подробнее'));
    expect(document.querySelector('[role=dialog]')!.textContent).toContain('Код безопасности появится, когда вы начнёте личный чат с Боб.');
  });
});

describe('PeerDeviceKeys', () => {
  const KEY = randomBytes(32).toString('base64url');
  function withSocial(getProfile: (who: { userId: string }) => Promise<PublicProfile | null>) {
    const social = { getProfile: vi.fn(getProfile) };
    const client = { registered: true, social };
    // The client holds just the two members given here; the cast lets such a partial object stand
    // in for the full type.
    const { service } = fakeSession({ phase: 'ready', client: client as never });
    return { social, wrap: (node: React.ReactNode) => <SessionProvider session={service}>{node}</SessionProvider> };
  }
  // Finds the toggle by its aria-expanded attribute, so the same helper both opens and closes the
  // list.
  const toggle = () => click(host().querySelector<HTMLElement>('[aria-expanded]')!);

  it('loads the peer’s devices on the first opening only and shows each with its fingerprint', async () => {
    // The id is 16 characters long and its first eight are expected on screen. The expected date
    // is formatted by the same call in the same time zone, so the test does not depend on where it
    // runs.
    const profile = { devices: [{ deviceId: 'abcdefgh12345678', createdAt: Date.UTC(2024, 4, 3, 12), signPublicKey: KEY }] } as unknown as PublicProfile;
    const { social, wrap } = withSocial(async () => profile);
    render(wrap(<PeerDeviceKeys peerId="bob" />));
    // The closed section must make no request; the profile is fetched once someone opens it.
    expect(social.getProfile).not.toHaveBeenCalled();
    await toggle();
    expect(social.getProfile).toHaveBeenCalledWith({ userId: 'bob' });
    const list = host().querySelector('[aria-label="Устройства"]')!;
    expect(list.textContent).toContain(`Устройство abcdefgh · добавлено ${new Date(Date.UTC(2024, 4, 3, 12)).toLocaleDateString('ru-RU')}`);
    // The device row appears before its digest is ready, so the fingerprint is awaited separately.
    await vi.waitFor(async () => expect(list.querySelector('.zq-fingerprint')!.textContent).toBe(await keyFingerprint(KEY)), { timeout: 10_000 });
    await toggle();
    await toggle();
    // The two toggles closed and reopened the list, and the loaded devices were reused.
    expect(social.getProfile).toHaveBeenCalledTimes(1);
  });

  it('says when the list failed and tries again on the next opening; a missing profile lists no device', async () => {
    let calls = 0;
    const { social, wrap } = withSocial(async () => {
      calls++;
      // The first request fails and the second answers null, so one test covers both the retry and
      // the missing profile.
      if (calls === 1) throw new Error('Ретранслятор ответил 500');
      return null;
    });
    render(wrap(<PeerDeviceKeys peerId="bob" />));
    await toggle();
    expect(host().textContent).toContain('Не удалось загрузить список устройств.');
    // This toggle closes the list and the next one reopens it; a failed load must not count as
    // loaded, hence two requests in total.
    await toggle();
    await toggle();
    expect(social.getProfile).toHaveBeenCalledTimes(2);
    expect(host().textContent).toContain('Нет активных устройств.');
  });
});
