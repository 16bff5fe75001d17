// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reactRoot, typeInto } from '../../../test/reactRoot';
import { connectorTokenSetting, connectorUrlSetting } from '../../ground/connectorSettings';
import { ManualMapPanel, manualMapTexts } from './ManualMapPanel';
import type { MapServiceFetch } from './mapPackClient';
import type { ReliefPackPhase } from './reliefPackProcess';
import { map3dOverrideSetting } from './reliefSource';

let uploads: { url: string; init: RequestInit }[];
/**
 * A function and not a ready response, because the body of a `Response` can be read only once.
 */
let uploadAnswer: () => Response;
/**
 * Stands in for the network: it records the request before answering, so an empty `uploads` proves
 * that nothing was sent.
 */
const fetch: MapServiceFetch = async (url, init) => {
  uploads.push({ url, init });
  return uploadAnswer();
};

// A token is needed here because the panel refuses an upload without one before it reaches the
// network.
beforeEach(() => {
  uploads = [];
  uploadAnswer = () => Response.json({ key: 'file-0123456789abcdef01234567' });
  connectorUrlSetting.set('http://127.0.0.1:8787');
  connectorTokenSetting.set('token-for-the-panel-0123456789');
});
// The settings live in modules and outlast a test. A choice left behind would show "Сбросить" in
// the next one.
afterEach(() => {
  map3dOverrideSetting.set(null);
  connectorTokenSetting.set('');
});
const { render, host } = reactRoot();

const needInput: ReliefPackPhase = { type: 'need-input', reason: 'Тип карты сервера неизвестен' };
const show = (phase: ReliefPackPhase = needInput) => render(<ManualMapPanel phase={phase} fetch={fetch} />);
/**
 * The `!` only satisfies the type checker. When nothing has the label the value is still null, and
 * `formOpen` relies on that.
 */
const byLabel = (label: string) => host().querySelector<HTMLInputElement>(`[aria-label="${label}"]`)!;
const button = (text: string) => [...host().querySelectorAll('button')].find((b) => b.textContent === text) ?? null;
/**
 * Looks the button up at the moment of the press, since the toggle changes its text between
 * "Указать карту вручную" and "Скрыть".
 */
const press = (text: string) => act(() => button(text)!.click());
const alertText = () => host().querySelector('[role="alert"]')?.textContent ?? null;
const formOpen = () => byLabel('Seed карты') !== null;
/**
 * `requestSubmit` fires the submit event that the panel handles; `form.submit()` would skip it.
 */
const submit = (label: string) => act(() => byLabel(label).form!.requestSubmit());

describe('ManualMapPanel status', () => {
  // The queue row shows both parts joined: the message "В очереди" and the position 2 give "В
  // очереди Впереди в очереди: 2." With a null status there is no position, and the message stands
  // alone.
  it.each([
    { phase: needInput, line: 'Тип карты сервера неизвестен', meanwhile: false },
    { phase: { type: 'preparing', status: null, message: 'Запрашиваем точную карту…' }, line: 'Запрашиваем точную карту…', meanwhile: true },
    {
      phase: { type: 'preparing', status: { state: 'queued', key: 'k', message: 'В очереди', queuePosition: 2 }, message: 'В очереди' },
      line: 'В очереди Впереди в очереди: 2.',
      meanwhile: true,
    },
    { phase: { type: 'error', message: 'Сломано' }, line: 'Сломано', meanwhile: false },
  ] as const)('shows "$line" for $phase.type', ({ phase, line, meanwhile }) => {
    show(phase);
    expect(host().querySelector('[role="status"]')!.textContent).toBe(line);
    expect(host().textContent!.includes(manualMapTexts.meanwhile)).toBe(meanwhile);
    expect(host().querySelector('.zq-relief-panel--error') !== null).toBe(phase.type === 'error');
  });
});

describe('ManualMapPanel form', () => {
  it('opens and closes with its toggle and ends with the caption about the isolated process', () => {
    show();
    const toggle = button('Указать карту вручную')!;
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    press('Указать карту вручную');
    expect(button('Скрыть')!.getAttribute('aria-expanded')).toBe('true');
    expect(byLabel('Размер карты, м').value).toBe('3000');
    // The caption has to stay the last child of the form block, below the line for errors.
    expect(host().querySelector('.zq-relief-form')!.lastElementChild!.textContent).toBe(manualMapTexts.isolated);
    press('Скрыть');
    expect(formOpen()).toBe(false);
  });

  // Rows sit on both sides of each limit: 2147483647 passes and 2147483648 does not, 6000 passes
  // and 6001 does not. An empty text counts as 0, which is a valid seed but lies below the
  // smallest size of 1000.
  it.each([
    { seed: '', size: '3000', refusal: null, stored: { kind: 'procedural', seed: 0, size: 3000 } },
    { seed: '2147483647', size: '6000', refusal: null, stored: { kind: 'procedural', seed: 2147483647, size: 6000 } },
    { seed: '2147483648', size: '3000', refusal: manualMapTexts.seedRange },
    { seed: '-1', size: '3000', refusal: manualMapTexts.seedRange },
    { seed: '1.5', size: '3000', refusal: manualMapTexts.seedRange },
    { seed: 'abc', size: '3000', refusal: manualMapTexts.seedRange },
    { seed: '5', size: '999', refusal: manualMapTexts.sizeRange },
    { seed: '5', size: '6001', refusal: manualMapTexts.sizeRange },
    { seed: '5', size: '', refusal: manualMapTexts.sizeRange },
  ])('takes seed "$seed" and size "$size" ($refusal)', async ({ seed, size, refusal, stored }) => {
    show();
    press('Указать карту вручную');
    await typeInto(byLabel('Seed карты'), seed);
    await typeInto(byLabel('Размер карты, м'), size);
    submit('Seed карты');
    if (refusal) {
      expect(alertText()).toBe(refusal);
      expect(map3dOverrideSetting.get()).toBeNull();
      // A refusal leaves the form open, so the user can correct what was typed.
      expect(formOpen()).toBe(true);
    } else {
      expect(map3dOverrideSetting.get()).toEqual(stored);
      expect(formOpen()).toBe(false);
    }
  });

  it.each([
    { text: '  https://maps.test/x.map  ', url: 'https://maps.test/x.map' },
    { text: 'https://abc', url: null },
    { text: 'http://maps.test/x.map', url: null },
    { text: 'https://maps.test/a b.map', url: null },
    { text: `https://${'a'.repeat(2001)}`, url: null },
  ])('takes the map file address "$text" as $url', async ({ text, url }) => {
    show();
    press('Указать карту вручную');
    await typeInto(byLabel('Ссылка на файл карты'), text);
    submit('Ссылка на файл карты');
    expect(map3dOverrideSetting.get()).toEqual(url === null ? null : { kind: 'url', url });
    expect(alertText()).toBe(url === null ? manualMapTexts.badUrl : null);
  });

  it('shows "Сбросить" while a choice is stored, and it clears the choice', () => {
    show();
    expect(button('Сбросить')).toBeNull();
    // Set from outside the panel, so the button can appear only through the panel's subscription
    // to the setting. `act` lets that render finish before the press.
    act(() => map3dOverrideSetting.set({ kind: 'url', url: 'https://maps.test/x.map' }));
    press('Сбросить');
    expect(map3dOverrideSetting.get()).toBeNull();
    expect(button('Сбросить')).toBeNull();
  });
});

describe('ManualMapPanel upload', () => {
  // Plays the choice of a file: puts it on the hidden input, fires the change event and waits for
  // the upload to end.
  const pick = async (file: File) => {
    const input = byLabel('Файл карты .map');
    expect(input.accept).toBe('.map');
    // A script cannot fill `files` with a plain array, so an own property covers it on this one
    // element.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    await act(async () => {
      // Has to bubble, because React listens at the root and not on the input.
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // `upload` runs on after the event handler has returned. One timer turn lets its chain of
    // promises settle inside `act` before the test looks at the result.
    await act(async () => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  };
  // Overrides only the reported size, so a file over the limit costs three bytes and not 160 MiB.
  const mapFile = (size?: number) => {
    const file = new File([new Uint8Array([1, 2, 3])], 'island.map');
    if (size !== undefined) Object.defineProperty(file, 'size', { value: size });
    return file;
  };

  it('sends the file itself and stores the key of the answer', async () => {
    show();
    press('Указать карту вручную');
    const file = mapFile();
    await pick(file);
    // Compares the body by identity: the `File` object itself is sent, not a copy or a form
    // wrapped around it.
    expect(uploads.map((u) => [u.url, u.init.method, u.init.body === file])).toEqual([['http://127.0.0.1:8787/api/map3d/upload', 'POST', true]]);
    expect(map3dOverrideSetting.get()).toEqual({ kind: 'key', key: 'file-0123456789abcdef01234567' });
    expect(formOpen()).toBe(false);
  });

  // The first two answers have status 200 and fail on their key, so the general text is shown. The
  // refusal brings its own text, and that one reaches the user.
  it.each([
    { name: 'an answer whose key is not an upload key', answer: () => Response.json({ key: '../../x' }), text: 'Не удалось загрузить файл' },
    { name: 'an answer without a key', answer: () => Response.json({}), text: 'Не удалось загрузить файл' },
    { name: 'a refusal', answer: () => Response.json({ error: 'Слишком большой запрос' }, { status: 413 }), text: 'Слишком большой запрос' },
  ])('keeps the form open with "$text" after $name', async ({ answer, text }) => {
    uploadAnswer = answer;
    show();
    press('Указать карту вручную');
    await pick(mapFile());
    expect(alertText()).toBe(text);
    expect(formOpen()).toBe(true);
    expect(map3dOverrideSetting.get()).toBeNull();
  });

  // The first size is 167772161 bytes, one over the limit, with a token present. The second file
  // is small and fails on the token alone.
  it.each([
    { name: 'a file over 160 MiB', size: 160 * 1024 * 1024 + 1, token: 'token-for-the-panel-0123456789', text: manualMapTexts.tooBig },
    { name: 'no connector token', size: undefined, token: '', text: 'Нет связи с connector' },
  ])('sends nothing for $name', async ({ size, token, text }) => {
    connectorTokenSetting.set(token);
    show();
    press('Указать карту вручную');
    await pick(mapFile(size));
    expect(alertText()).toBe(text);
    expect(uploads).toEqual([]);
  });
});
