// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { reactRoot } from '../../../test/reactRoot';
import { logCutTexts } from '../connectorApiRecords';
import { DiagnosticsScreen, diagnosticsFileName, diagnosticsTexts, type DiagnosticsScreenDeps } from './DiagnosticsScreen';
import { scriptedConnector } from '../../../test/connector';

/**
 * One check of two passes, giving "1 / 2" in the warning tone. The screen shows neither
 * `generatedAt` nor `extra`; they are here to prove that the saved and copied JSON keeps fields
 * the screen doesn't use.
 */
const REPORT = {
  generatedAt: 1,
  checks: [
    { id: 'token', ok: true, label: 'Токен доступа', detail: 'Запрос подписан верным токеном' },
    { id: 'rustplus', ok: false, label: 'Вход Rust+', detail: 'Вход не выполнен' },
  ],
  log: ['12:00 старт', '12:01 слежка: +7656…'],
  extra: { kept: true },
};

const { host, renderAsync } = reactRoot();

/**
 * Answers the diagnostics path with REPORT and collects what the screen saves and copies.
 * Overrides come last, so a test can swap in a failing `copy`.
 */
function setup(over: Partial<DiagnosticsScreenDeps> = {}) {
  const c = scriptedConnector();
  c.answer('/api/diagnostics', 200, REPORT);
  const saved: { blob: Blob; name: string }[] = [];
  const copied: string[] = [];
  const deps: DiagnosticsScreenDeps = {
    status: c.store,
    // Date.UTC counts months from zero, so 2 is March and the file name reads 2025-03-01-18-05-09.
    now: () => Date.UTC(2025, 2, 1, 18, 5, 9),
    save: (blob, name) => void saved.push({ blob, name }),
    copy: async (t) => void copied.push(t),
    ...over,
  };
  return { c, deps, saved, copied };
}

const text = () => host().textContent ?? '';
const alerts = () => [...host().querySelectorAll('[role="alert"]')].map((a) => a.textContent);
/**
 * Compares the whole trimmed label, so "Скопировать" and "Скопировано" are told apart. A missing
 * button gives undefined here and makes `click` throw.
 */
const button = (name: string) => [...host().querySelectorAll('button')].find((b) => b.textContent?.trim() === name);
const click = async (name: string) => act(async () => button(name)!.click());
const diagnosticsLoads = (c: ReturnType<typeof scriptedConnector>) => c.requests.filter((r) => r.path === '/api/diagnostics').length;

async function show(deps: DiagnosticsScreenDeps): Promise<void> {
  await renderAsync(<DiagnosticsScreen deps={deps} />);
  // The load starts in an effect and finishes through promises, so one real timer turn inside
  // `act` lets its state updates land. Under fake timers this wait would not end by itself.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
}

describe('diagnosticsFileName', () => {
  it('writes the UTC time with dashes', () => {
    // The 750 ms are cut off, not rounded into the seconds.
    expect(diagnosticsFileName(Date.UTC(2025, 2, 1, 18, 5, 9, 750))).toBe('holvert-diagnostics-2025-03-01-18-05-09.json');
  });
});

describe('the diagnostics screen', () => {
  it('shows the checks with their count and the log lines', async () => {
    const { deps } = setup();
    await show(deps);
    const pill = host().querySelector('.zq-pill')!;
    expect([pill.textContent, pill.className.includes('zq-pill--warn')]).toEqual(['1 / 2', true]);
    // Label and detail sit in neighbouring elements, so their texts join without a space.
    expect([...host().querySelectorAll('[data-check]')].map((r) => [r.getAttribute('data-ok'), r.textContent])).toEqual([
      ['true', 'Токен доступа' + 'Запрос подписан верным токеном'],
      ['false', 'Вход Rust+' + 'Вход не выполнен'],
    ]);
    expect(host().querySelector('[aria-label="Обезличенный журнал"]')?.textContent).toBe('12:00 старт\n12:01 слежка: +7656…');
  });

  // The tone compares passed with total, so zero of zero counts as fully passed.
  it.each([
    ['every check passed', [{ id: 'a', ok: true, label: 'A', detail: '' }], '1 / 1'],
    ['no checks at all', [], '0 / 0'],
  ])('uses the online tone when %s, and reads an empty log as empty', async (_name, checks, count) => {
    const { c, deps } = setup();
    c.answer('/api/diagnostics', 200, { checks, log: [] });
    await show(deps);
    const pill = host().querySelector('.zq-pill')!;
    expect([pill.textContent, pill.className.includes('zq-pill--online')]).toEqual([count, true]);
    expect(host().querySelector('[aria-label="Обезличенный журнал"]')?.textContent).toBe('Журнал пуст');
    expect(host().querySelector('.zq-card-header .zq-mono')?.textContent).toBe('0');
  });

  it.each([
    ['6000 lines', Array.from({ length: 6000 }, (_, i) => `строка ${i}`), 5000, logCutTexts.older(1001), 'строка 1001'],
    ['a line of 30000 characters', ['начало', 'x'.repeat(30_000)], 2, 'начало', 'x'.repeat(2000 - logCutTexts.line.length) + logCutTexts.line],
  ])('shows a log of %s cut to its newest lines, each within bounds and marked, and saves it as shown', async (_name, log, shown, first, second) => {
    const { c, deps, saved } = setup();
    c.answer('/api/diagnostics', 200, { checks: [], log });
    await show(deps);
    expect(alerts()).toEqual([]);
    const lines = host().querySelector('[aria-label="Обезличенный журнал"]')!.textContent!.split('\n');
    // A last line over 2000 characters is shown cut, and in that row it is also the second line,
    // so `second` is the expected ending.
    expect([lines.length, lines[0], lines[1], lines.at(-1)]).toEqual([shown, first, second, log.at(-1)!.length > 2000 ? second : log.at(-1)]);
    await click('Скачать обезличенный лог');
    const report = JSON.parse(await saved[0]!.blob.text()) as { log: string[] };
    // The download is built from `report.raw`, so this shows that the cut applies there as well as
    // to the lines on screen.
    expect(report.log).toEqual(lines);
  });

  it('without a connector token shows only the note and the access text', async () => {
    const { c, deps } = setup();
    // With an empty token `getApi` gives no client, so the load stops before any request and no
    // report exists to draw cards or buttons from.
    c.token.value = '';
    await show(deps);
    expect(alerts()).toEqual([diagnosticsTexts.noAccess]);
    expect(host().querySelector('[role="note"]')).not.toBeNull();
    expect(host().querySelector('.zq-card')).toBeNull();
    expect(host().querySelectorAll('button')).toHaveLength(0);
  });

  it('keeps the last report under the error of a failed load', async () => {
    const { c, deps } = setup();
    await show(deps);
    // Three failures follow, with the first report still held: an error answer shows the server's
    // own text, a lost connection its own message, and a body that is no report the general text.
    // The final good answer clears the alert.
    c.answer('/api/diagnostics', 500, { error: 'Журнал недоступен' });
    await click('Обновить');
    expect(alerts()).toEqual(['Журнал недоступен']);
    expect(text()).toContain('12:00 старт');
    c.offline('/api/diagnostics');
    await click('Обновить');
    expect(alerts()[0]).toMatch(/^Нет связи с сервером/);
    c.answer('/api/diagnostics', 200, 'not a report');
    await click('Обновить');
    expect(alerts()).toEqual([diagnosticsTexts.failed]);
    c.answer('/api/diagnostics', 200, REPORT);
    await click('Обновить');
    expect(alerts()).toEqual([]);
  });

  it('loads again when the connector’s reachability flips', async () => {
    const { c, deps } = setup();
    await show(deps);
    // Lets reachability settle before the baseline is counted, since this refresh may itself flip
    // it and start a load.
    await act(async () => c.store.refresh());
    const loads = diagnosticsLoads(c);
    // Makes the next refresh find the connector unreachable. That flip causes one load; the
    // refresh after it changes nothing and must cause none.
    c.report = null;
    await act(async () => c.store.refresh());
    expect(diagnosticsLoads(c)).toBe(loads + 1);
    await act(async () => c.store.refresh());
    expect(diagnosticsLoads(c)).toBe(loads + 1);
  });

  it('downloads the report as it came, indented, under the time-stamped name', async () => {
    const { deps, saved } = setup();
    await show(deps);
    await click('Скачать обезличенный лог');
    expect(saved.map((s) => [s.name, s.blob.type])).toEqual([['holvert-diagnostics-2025-03-01-18-05-09.json', 'application/json']]);
    expect(await saved[0]!.blob.text()).toBe(JSON.stringify(REPORT, null, 2));
  });

  it('copies the same text and says so for two seconds; a refusal only sets the error', async () => {
    // Fake time allows the label's end to be checked to the millisecond: still there at 1999, gone
    // at 2000. This part renders directly because `show` waits on a timer.
    vi.useFakeTimers();
    try {
      const { deps, copied } = setup();
      await renderAsync(<DiagnosticsScreen deps={deps} />);
      await act(async () => vi.advanceTimersByTimeAsync(0));
      await click('Скопировать');
      expect(copied).toEqual([JSON.stringify(REPORT, null, 2)]);
      expect(button('Скопировано')).toBeDefined();
      await act(async () => vi.advanceTimersByTimeAsync(1999));
      expect(button('Скопировано')).toBeDefined();
      await act(async () => vi.advanceTimersByTimeAsync(1));
      expect(button('Скопировать')).toBeDefined();
    } finally {
      // Real timers must be back before the second half, which uses `show`.
      vi.useRealTimers();
    }
    const { deps } = setup({ copy: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) });
    await show(deps);
    await click('Скопировать');
    expect(alerts()).toEqual([diagnosticsTexts.copyRefused]);
    expect(button('Скопировать')).toBeDefined();
  });
});
