// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { reactRoot } from '../../../test/reactRoot';
import { pairWithPc, pairingTexts, type PhoneLink } from '../../transport';
import { PhoneLinkView, linkTexts, type PhoneLinkScreenDeps } from './LinkScreen';
import type { QrScannerHandle } from '../../ground/qrScanner';

/**
 * Exactly 43 characters, the same as KEY_MAX in the form, so the key field's cut leaves it whole
 * and a comparison with KEY shows whether anything was lost.
 */
const KEY = 'K'.repeat(43);
const LINK: PhoneLink = { base: 'http://192.168.0.60:8800', serverKey: KEY, deviceSecret: 's'.repeat(43), name: 'ПК' };

/** A scanner the test drives: it records its callbacks and hands out its handle when told to. */
function fakeScanner() {
  // One mutable object shared by the test and the screen: start stores the screen's callbacks
  // here, and the test then plays the camera by calling them.
  const s = {
    starts: 0,
    stops: 0,
    onText: (_t: string) => undefined as void,
    onError: (_m: string) => undefined as void,
    deliver: (_h: QrScannerHandle) => undefined as void,
    fail: (_e: Error) => undefined as void,
    start: (_video: HTMLVideoElement, onText: (t: string) => void, onError: (m: string) => void): Promise<QrScannerHandle> => {
      s.starts++;
      s.onText = onText;
      s.onError = onError;
      // The promise stays pending until the test calls deliver or fail. That gap lets a test
      // cancel a scan while the camera is still starting.
      return new Promise((resolve, reject) => {
        s.deliver = resolve;
        s.fail = reject;
      });
    },
    handle: { stop: () => void s.stops++ } as QrScannerHandle,
  };
  return s;
}

/**
 * Side effects go into a single calls array, so a test can assert their order as well as their
 * presence. The overrides are spread last and win over the defaults, but an overridden save or
 * forget no longer records anything.
 */
function makeDeps(over: Partial<PhoneLinkScreenDeps> = {}) {
  const calls: string[] = [];
  const scanner = fakeScanner();
  const deps: PhoneLinkScreenDeps = {
    pair: vi.fn(async () => LINK),
    save: () => void calls.push('save'),
    forget: () => void calls.push('forget'),
    switchMode: (m) => void calls.push(`mode ${m}`),
    navigate: (p) => void calls.push(`navigate ${p}`),
    // False makes pairing use the device name "Браузер" and hides the lock timeout section; a test
    // of the phone shell overrides it.
    nativeShell: () => false,
    scanner: scanner.start,
    fetch: async () => new Response(null, { status: 204 }),
    lockTimeout: () => 30_000,
    setLockTimeout: async () => true,
    ...over,
  };
  return { deps, calls, scanner };
}

const { host, render: renderNode, unmount } = reactRoot();
const render = (link: PhoneLink | null, deps: PhoneLinkScreenDeps) => renderNode(<PhoneLinkView link={link} deps={deps} />);
/**
 * Matches the whole trimmed text, so "Отвязать" does not find "Да, отвязать". A missing button
 * gives undefined despite the assertion, and the click on it then throws.
 */
const button = (name: string) => [...host().querySelectorAll('button')].find((b) => b.textContent?.trim() === name)!;
const click = async (name: string) => act(async () => button(name).click());
const alertText = () => host().querySelector('[role="alert"]')?.textContent ?? null;
const input = (label: string) => [...host().querySelectorAll('label')].find((l) => l.querySelector('span')?.textContent === label)!.querySelector('input')!;
async function type(label: string, value: string): Promise<void> {
  const el = input(label);
  await act(async () => {
    // React remembers the last value set through the element's own value property and ignores an
    // input event that brings no change. Calling the prototype's setter goes round that record, so
    // the dispatched event reaches onChange.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('scanning', () => {
  it('fills the fields from a pairing QR and pairs with them; the scanner stops before the text is read', async () => {
    const { deps, calls, scanner } = makeDeps();
    render(null, deps);
    await click('Сканировать QR');
    expect(host().querySelector('video')?.getAttribute('aria-label')).toBe('Камера для QR');
    // The handle has to arrive before the text: only then does the session hold something to stop
    // when the QR is read.
    await act(async () => scanner.deliver(scanner.handle));
    await act(async () => scanner.onText(`zqlink://192.168.0.60:8800?code=abcd-efgh&k=${KEY}`));
    // Exactly one stop, although both stopScan and the effect's cleanup run: the first clears the
    // handle, so the second finds null.
    expect(scanner.stops).toBe(1);
    expect(host().querySelector('video')).toBeNull();
    expect(deps.pair).toHaveBeenCalledWith('192.168.0.60', 8800, 'ABCD-EFGH', KEY, 'Браузер');
    expect(calls).toEqual(['save', 'mode live', 'navigate /']);
    // The link prop stays null here because save is a fake, so the pairing form remains mounted
    // and its fields can still be read after success.
    expect([input('Адрес ПК').value, input('Порт').value, input('Код привязки').value]).toEqual(['192.168.0.60', '8800', 'ABCD-EFGH']);
  });

  it.each([['https://example.com'], [`zqlink://8.8.8.8:8800?code=ABCD-EFGH&k=${KEY}`]])('refuses %s without pairing', async (text) => {
    const { deps, scanner } = makeDeps();
    render(null, deps);
    await click('Сканировать QR');
    await act(async () => scanner.deliver(scanner.handle));
    await act(async () => scanner.onText(text));
    expect(alertText()).toBe(linkTexts.notQr);
    expect(scanner.stops).toBe(1);
    expect(deps.pair).not.toHaveBeenCalled();
  });

  it('stops a handle that arrives after the scan was cancelled', async () => {
    const { deps, scanner } = makeDeps();
    render(null, deps);
    await click('Сканировать QR');
    await click('Отмена');
    // Cancelling finds no handle yet, so nothing can be stopped at this point. The session is only
    // marked dead, and the late handle is stopped by the promise callback instead.
    expect(scanner.stops).toBe(0);
    await act(async () => scanner.deliver(scanner.handle));
    expect(scanner.stops).toBe(1);
    expect(button('Сканировать QR')).toBeTruthy();
  });

  it('releases the camera when the screen goes away', async () => {
    const { deps, scanner } = makeDeps();
    render(null, deps);
    await click('Сканировать QR');
    await act(async () => scanner.deliver(scanner.handle));
    unmount();
    expect(scanner.stops).toBe(1);
  });

  // Covers both ways a scan can fail: the start promise rejects, or the error callback fires once
  // the handle has been delivered. Both must end in the same alert with the video gone.
  it.each([
    ['a start that fails', (s: ReturnType<typeof fakeScanner>) => s.fail(new Error('Нет доступа к камере'))],
    ['a failure while scanning', (s: ReturnType<typeof fakeScanner>) => {
      s.deliver(s.handle);
      // Waiting one microtask lets the screen's own callback on the start promise run first, so
      // the error meets a session that already holds its handle.
      return Promise.resolve().then(() => s.onError('Нет доступа к камере'));
    }],
  ])('shows %s in the alert and ends the scan', async (_name, failNow) => {
    const { deps, scanner } = makeDeps();
    render(null, deps);
    await click('Сканировать QR');
    await act(async () => {
      await failNow(scanner);
    });
    expect(alertText()).toBe('Нет доступа к камере');
    expect(host().querySelector('video')).toBeNull();
  });
});

describe('the form', () => {
  // Uses the real pairWithPc. The port is not part of the check that enables the button, so an
  // empty one gets through, and Number('') passes 0 on to pairing.
  it('submits an empty port as 0, which pairing refuses with the address text, and keeps the fields', async () => {
    const { deps } = makeDeps({ pair: pairWithPc });
    render(null, deps);
    expect(button('Подключить').disabled).toBe(true);
    await type('Адрес ПК', '192.168.0.60');
    await type('Порт', '');
    // Two spaces on each side make 47 characters. Trimming first leaves the 43 of the key; cutting
    // to 43 first would keep two spaces and only 41 characters of it.
    await type('Ключ ПК (строка «Ключ ПК» в окне шлюза)', `  ${KEY}  `);
    await type('Код привязки', 'abcd-efgh');
    expect(input('Ключ ПК (строка «Ключ ПК» в окне шлюза)').value).toBe(KEY);
    expect(input('Код привязки').value).toBe('ABCD-EFGH');
    await click('Подключить');
    expect(alertText()).toBe(pairingTexts.badAddress);
    expect(input('Адрес ПК').value).toBe('192.168.0.60');
  });

  it('shows "Не удалось подключиться" for a failure that is not a pairing error', async () => {
    const { deps, calls } = makeDeps({ pair: async () => Promise.reject(new Error('boom')) });
    render(null, deps);
    await type('Адрес ПК', '192.168.0.60');
    await type('Ключ ПК (строка «Ключ ПК» в окне шлюза)', KEY);
    await type('Код привязки', 'ABCD-EFGH');
    await click('Подключить');
    expect(alertText()).toBe(pairingTexts.failed);
    // The rejection skips everything after the pair call, so no link is saved, the mode stays and
    // the screen does not navigate.
    expect(calls).toEqual([]);
  });
});

describe('the linked face', () => {
  // One row for each branch of checkPcLink: success, 401, 404, the 502 to 504 range by its 502 and
  // 503, any other status by 500, and a rejected fetch.
  it.each([
    [async () => new Response('{}', { status: 200 }), linkTexts.ok],
    [async () => new Response(null, { status: 401 }), linkTexts.unauthorized],
    [async () => new Response(null, { status: 404 }), 'Шлюз на ПК отвечает, но connector за ним не знает проверки связи (HTTP 404)'],
    [async () => new Response('{"error":"upstream_unavailable"}', { status: 502 }), 'Шлюз на ПК отвечает, но connector на ПК не запущен или недоступен (HTTP 502)'],
    [async () => new Response(null, { status: 503 }), 'Шлюз на ПК отвечает, но connector на ПК не запущен или недоступен (HTTP 503)'],
    [async () => new Response(null, { status: 500 }), 'Проверка связи не прошла: connector на ПК ответил ошибкой (HTTP 500)'],
    [async () => Promise.reject(new TypeError('Связь с ПК потеряна')), linkTexts.noAnswer],
  ])('reports the check (%#)', async (fetchImpl, text) => {
    const { deps } = makeDeps({ fetch: vi.fn(fetchImpl) });
    render(LINK, deps);
    expect(host().textContent).toContain('Адрес: 192.168.0.60:8800');
    await click('Проверить связь');
    expect(host().querySelector('[aria-live="polite"]')?.textContent).toBe(text);
    expect(deps.fetch).toHaveBeenCalledWith('http://192.168.0.60:8800/c/api/health', expect.objectContaining({ cache: 'no-store' }));
  });

  it('gives up the check after 5 seconds', async () => {
    vi.useFakeTimers();
    try {
      // This fetch never settles by itself; it rejects only when the check aborts its signal, so
      // the result proves that the timeout is wired to the request.
      const fetchImpl = (_u: string, init: RequestInit) => new Promise<Response>((_r, reject) => init.signal!.addEventListener('abort', () => reject(new TypeError('Запрос отменён'))));
      const { deps } = makeDeps({ fetch: fetchImpl });
      render(LINK, deps);
      await click('Проверить связь');
      expect(host().querySelector('[aria-live="polite"]')?.textContent).toBe(linkTexts.checking);
      // The async variant also lets pending promises run between timers, which the rejection needs
      // to travel through checkPcLink into the status line.
      await act(async () => vi.advanceTimersByTimeAsync(5000));
      expect(host().querySelector('[aria-live="polite"]')?.textContent).toBe(linkTexts.noAnswer);
    } finally {
      // Restored in finally, so a failed expectation does not leave fake timers behind for the
      // following tests.
      vi.useRealTimers();
    }
  });

  it('asks before unlinking: "Отмена" keeps the link, "Да, отвязать" drops it', async () => {
    const { deps, calls } = makeDeps();
    render(LINK, deps);
    await click('Отвязать');
    expect(calls).toEqual([]);
    expect(host().textContent).toContain(linkTexts.unlinkQuestion);
    await click('Отмена');
    expect(calls).toEqual([]);
    expect(host().textContent).not.toContain(linkTexts.unlinkQuestion);
    await click('Отвязать');
    await click('Да, отвязать');
    expect(calls).toEqual(['forget']);
  });

  it('offers the lock timeout only in the phone shell, and keeps the old value when confirmation is refused', async () => {
    const { deps: web } = makeDeps();
    render(LINK, web);
    expect(host().querySelector('select')).toBeNull();

    // Consumed one per change: the first attempt is refused and the second accepted.
    const answers = [false, true];
    const { deps } = makeDeps({ nativeShell: () => true, setLockTimeout: vi.fn(async () => answers.shift()!) });
    render(LINK, deps);
    const select = host().querySelector('select')!;
    expect(select.getAttribute('aria-label')).toBe('Таймаут блокировки');
    expect(select.value).toBe('30000');
    const choose = (v: string) =>
      act(async () => {
        select.value = v;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      });
    await choose('300000');
    expect(deps.setLockTimeout).toHaveBeenCalledWith(300_000);
    // A refusal leaves lockMs at 30000, so the controlled select shows the old value again
    // although the test had set 300000 on the element.
    expect(select.value).toBe('30000');
    expect(host().querySelector('[aria-live="polite"]')?.textContent).toBe(linkTexts.lockRefused);
    // Zero is a valid choice: Number('0') is stored as 0 and comes back as the option "0", so it
    // must not be treated as missing.
    await choose('0');
    expect(select.value).toBe('0');
  });
});
