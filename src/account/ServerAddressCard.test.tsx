// @vitest-environment happy-dom
import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactRoot } from '../../test/reactRoot';
import { defaultServerUrl } from '../ground/config';
import { ServerAddressCard } from './ServerAddressCard';
import { serverUrlSetting, type PageLocation, type RelayCheck } from './serverAddress';

// The setting lives at module level and outlasts a test, so an address saved by one test would
// otherwise be the starting address of the next. Empty means that the user has set no address.
beforeEach(() => serverUrlSetting.set(''));
const { host, renderAsync } = reactRoot();

/**
 * With nothing stored, the two locations lead to different defaults: the plain http loopback page
 * stays in local mode, while the https page takes its own origin as the server to probe.
 */
const plainHttp: PageLocation = { protocol: 'http:', origin: 'http://127.0.0.1:5173', inShell: false };
const httpsPage: PageLocation = { protocol: 'https:', origin: 'https://rust.example.com', inShell: false };

/** A check whose answers the test gives, per address, in call order. */
function scriptedCheck() {
  // Each probe stays pending until the test answers it, which makes the "Проверяю…" state
  // observable and lets replies arrive in any chosen order.
  const pending: { server: string; resolve: (r: RelayCheck) => void }[] = [];
  const check = vi.fn((server: string) => new Promise<RelayCheck>((resolve) => pending.push({ server, resolve })));
  const answer = async (server: string, result: RelayCheck) => {
    // Takes the oldest pending probe of that address and removes it, so repeated probes of one
    // address are answered in call order.
    const i = pending.findIndex((p) => p.server === server);
    const [p] = pending.splice(i, 1);
    // Resolving inside act lets React apply the resulting state before the next assertion reads
    // the page.
    await act(async () => p!.resolve(result));
  };
  return { check, answer };
}

const pill = () => host().querySelector('.zq-pill')!.textContent;
const input = () => host().querySelector('input')!;
/**
 * Returns the texts as an array, so an empty array proves that no alert is shown.
 */
const alerts = () => [...host().querySelectorAll('[role="alert"]')].map((e) => e.textContent);

async function type(value: string) {
  const el = input();
  await act(async () => {
    // React shadows "value" on the input element to track what it last saw. Calling the
    // prototype's setter gets past that tracking, so the input event below counts as a change; a
    // plain assignment would leave the change handler uncalled.
    const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value')!.set!;
    setter.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function save() {
  // Bubbling is needed because React listens at its root, and cancelable lets a handler prevent
  // the browser's own form submission.
  await act(async () => host().querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
}

describe('ServerAddressCard', () => {
  it('shows the local mode without probing when there is no address', async () => {
    const { check } = scriptedCheck();
    await renderAsync(<ServerAddressCard check={check} location={plainHttp} />);
    expect(pill()).toBe('Локально');
    expect(host().textContent).toContain('Сейчас: локальный режим (ретранслятор на этом ПК).');
    expect(host().querySelector('label')!.textContent).toContain('Свой адрес сервера (пусто — по умолчанию: локальный режим)');
    expect(input().placeholder).toBe('https://…');
    expect(input().getAttribute('spellcheck')).toBe('false');
    // Local mode has no address to ask, so even a single probe here would be an error.
    expect(check).not.toHaveBeenCalled();
  });

  it('probes the page origin on an https page and shows the announcements', async () => {
    const { check, answer } = scriptedCheck();
    await renderAsync(<ServerAddressCard check={check} location={httpsPage} />);
    expect(pill()).toBe('Проверяю…');
    expect(host().querySelector('.zq-mono')!.textContent).toBe('https://rust.example.com');
    await answer('https://rust.example.com', { kind: 'ok', announcements: [{ id: 'w', text: 'Вайп в четверг' }] });
    expect(pill()).toBe('На связи');
    expect([...host().querySelectorAll('[role="status"]')].map((e) => e.textContent)).toEqual(['Объявление: Вайп в четверг']);
  });

  it('shows why the relay cannot be reached', async () => {
    const { check, answer } = scriptedCheck();
    await renderAsync(<ServerAddressCard check={check} location={httpsPage} />);
    await answer('https://rust.example.com', { kind: 'fail', why: 'Адрес отвечает, но это не сервер holvert' });
    expect(pill()).toBe('Нет связи');
    expect(alerts()).toEqual(['Адрес отвечает, но это не сервер holvert']);
  });

  it('saves a typed address lower-cased without trailing slashes and probes it', async () => {
    const { check, answer } = scriptedCheck();
    await renderAsync(<ServerAddressCard check={check} location={plainHttp} />);
    await type('  HTTPS://My.Server.ORG//  ');
    await save();
    expect(serverUrlSetting.get()).toBe('https://my.server.org');
    expect(check).toHaveBeenCalledWith('https://my.server.org');
    await answer('https://my.server.org', { kind: 'ok', announcements: [] });
    expect(pill()).toBe('На связи');
  });

  it('refuses a malformed address with the accepted forms and keeps the stored one', async () => {
    const { check } = scriptedCheck();
    await renderAsync(<ServerAddressCard check={check} location={plainHttp} />);
    // Well formed but for its path, which is enough to be refused; the setting keeps the empty
    // value it had before.
    await type('https://my.server.org/relay');
    await save();
    expect(alerts()).toEqual([`Адрес вида ${defaultServerUrl} (только https, без пути). Для разработки — http://127.0.0.1:порт.`]);
    expect(serverUrlSetting.get()).toBe('');
    // Plain http is accepted for a loopback address, and the successful save also clears the
    // earlier alert.
    await type('http://127.0.0.1:8830');
    await save();
    expect(alerts()).toEqual([]);
    expect(serverUrlSetting.get()).toBe('http://127.0.0.1:8830');
  });

  it('drops the result of an address that changed meanwhile', async () => {
    const { check, answer } = scriptedCheck();
    await renderAsync(<ServerAddressCard check={check} location={httpsPage} />);
    // The probe of the page's origin, started on render, is still unanswered when the new address
    // is saved, so two probes are now pending.
    await type('https://second.example.org');
    await save();
    await answer('https://second.example.org', { kind: 'ok', announcements: [] });
    // The outdated probe fails last. If the card took whichever reply came latest, the pill would
    // switch to "Нет связи".
    await answer('https://rust.example.com', { kind: 'fail', why: 'Сервер не отвечает (нет сети, адрес неверен или сервер выключен)' });
    expect(pill()).toBe('На связи');
  });

  it('goes back to the default: empty field, empty setting', async () => {
    // Stored before rendering, so the card opens with this address already in its field.
    serverUrlSetting.set('https://old.example.org');
    const { check } = scriptedCheck();
    await renderAsync(<ServerAddressCard check={check} location={plainHttp} />);
    expect(input().value).toBe('https://old.example.org');
    // One click empties both the field and the setting, with no form submission in between.
    await act(async () => [...host().querySelectorAll('button')].find((b) => b.textContent === 'По умолчанию')!.click());
    expect(input().value).toBe('');
    expect(serverUrlSetting.get()).toBe('');
    expect(pill()).toBe('Локально');
  });
});
