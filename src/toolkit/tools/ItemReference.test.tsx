// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactRoot, typeInto } from '../../../test/reactRoot';

// Both steps keep the tests apart: the mock is removed, and the module registry is cleared so that
// the next dynamic import evaluates the component afresh instead of reusing a reference loaded by
// an earlier test.
afterEach(() => {
  vi.doUnmock('../itemReference');
  vi.resetModules();
});
const { host, render } = reactRoot();
/**
 * Matches either role, since loading and unknown items use a status while a failed load is
 * expected as an alert.
 */
const status = () => host().querySelector('[role="status"], [role="alert"]')?.textContent;
const ask = (text: string) => typeInto(host().querySelector<HTMLInputElement>('[aria-label="Предмет"]')!, text);

describe('ItemReference', () => {
  it('loads the reference, answers the five questions with the count, and reuses the module later', async () => {
    const { ItemReference } = await import('./ItemReference');
    render(<ItemReference />);
    expect(status()).toBe('Загрузка данных…');
    await vi.waitFor(() => expect(host().textContent).toContain('число в конце — количество.'), { timeout: 10_000 });
    await ask('сера 5000');
    const answers = [...host().querySelectorAll('[aria-label="Сведения о предмете"] dd')].map((d) => d.textContent);
    expect(answers).toHaveLength(5);
    // The fifth row is the stack question: 5000 at 1000 to a stack makes 5.
    expect(answers[4]).toBe('Sulfur: стак 1000; 5000 шт — 5 стак.');
    await ask('qqqq zzzz');
    expect(status()).toBe('Не знаю такой предмет.');
    expect(host().textContent).toContain('rust-items-json (лицензия MIT)');
    // A new tab (another key mounts afresh) finds the module loaded.
    render(<ItemReference key="again" />);
    // Checked without waiting: the prompt must be there right after the render, with no loading
    // phase.
    expect(host().textContent).toContain('число в конце — количество.');
  });

  it('says so when the reference cannot be loaded', async () => {
    // `doMock` is not hoisted, so it must run before the component's own import of the reference.
    // The throwing factory makes that import reject.
    vi.doMock('../itemReference', () => {
      throw new Error('нет сети');
    });
    const { ItemReference } = await import('./ItemReference');
    render(<ItemReference />);
    await vi.waitFor(() => expect(status()).toBe('Не удалось загрузить данные предметов.'), { timeout: 10_000 });
  });
});
