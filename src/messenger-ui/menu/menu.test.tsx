// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { quickReactions } from '../../account/messenger';
import { reactRoot } from '../../../test/reactRoot';
import { PublicReactions } from '../publicChannel';
import { MenuButton } from './index';

const { host, render } = reactRoot();
/**
 * Queried afresh on each call, so it tells the state at that moment: null means the menu is
 * closed.
 */
const menu = () => document.querySelector<HTMLElement>('[role=menu]');
/**
 * The event must bubble, because the menu's key handler sits on the span around trigger and items,
 * not on the focused item. `act` applies the resulting state change before the next expectation.
 */
const key = (el: Element, k: string) => act(() => void el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true })));

describe('MenuButton', () => {
  it('opens on its trigger with the focus on the first item; Escape and a press outside close it without running anything', () => {
    const block = vi.fn();
    render(
      <div>
        <MenuButton
          label="Ещё"
          align="right"
          items={[
            { label: 'Заблокировать', onClick: block, danger: true },
            { label: 'Пожаловаться', onClick: vi.fn() },
          ]}
          button={({ open, toggle }) => (
            <button type="button" aria-expanded={open} onClick={toggle}>
              …
            </button>
          )}
        />
        <p id="outside">x</p>
      </div>,
    );
    const trigger = host().querySelector('button')!;
    act(() => trigger.click());
    // The active element's text shows that opening moved the focus from the trigger into the menu.
    expect([menu()?.getAttribute('aria-label'), menu()?.dataset.align, trigger.getAttribute('aria-expanded'), document.activeElement?.textContent]).toEqual(['Ещё', 'right', 'true', 'Заблокировать']);
    expect(menu()!.querySelector('.zq-msg-menu-item--danger')?.textContent).toBe('Заблокировать');
    key(document.activeElement!, 'Escape');
    expect(menu()).toBeNull();
    act(() => trigger.click());
    // A scripted `click()` sends no pointerdown, which is what the menu listens for on the
    // document, so the press outside is dispatched directly.
    act(() => void document.getElementById('outside')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    expect(menu()).toBeNull();
    expect(block).not.toHaveBeenCalled();
    act(() => trigger.click());
    // Starts as a non-null element, so the null expected below can only come from the item's
    // callback having run and found no menu.
    let openWhenRun: Element | null = document.body;
    block.mockImplementation(() => (openWhenRun = menu()));
    // Reopening focused the first item again, so this clicks "Заблокировать". `choose` closes the
    // menu synchronously before calling it.
    act(() => (document.activeElement as HTMLElement).click());
    expect([block.mock.calls.length, openWhenRun]).toEqual([1, null]);
  });
});

describe('PublicReactions', () => {
  it('labels the chips, toggles through the "+" menu of the eight reactions, and stays still while disabled', () => {
    const onToggle = vi.fn();
    const items = [
      { e: '👍', n: 3, mine: true },
      { e: '💀', n: 1, mine: false },
    ];
    render(<PublicReactions items={items} onToggle={onToggle} />);
    const chips = [...host().querySelectorAll<HTMLButtonElement>('.zq-reaction')];
    // The third chip is the "+" button: it shares the class but opens a menu, so it has no pressed
    // state.
    expect(chips.map((c) => [c.getAttribute('aria-label'), c.getAttribute('aria-pressed')])).toEqual([
      ['Реакция 👍 · 3, вы поставили', 'true'],
      ['Реакция 💀 · 1', 'false'],
      ['Добавить реакцию', null],
    ]);
    act(() => chips[1]!.click());
    act(() => chips[2]!.click());
    // The accessible names come from each item's `name`, compared in the order of
    // `quickReactions`.
    expect([...menu()!.querySelectorAll('[role=menuitem]')].map((b) => b.getAttribute('aria-label'))).toEqual(quickReactions.map((e) => `Поставить ${e}`));
    act(() => menu()!.querySelector<HTMLButtonElement>('[aria-label="Поставить 🎯"]')!.click());
    // Both routes end in the same callback, with the emoji as sole argument: first the chip
    // itself, then the menu item.
    expect(onToggle.mock.calls).toEqual([['💀'], ['🎯']]);
    expect(menu()).toBeNull();

    render(<PublicReactions items={items} onToggle={onToggle} disabled />);
    expect(host().querySelector('[aria-label="Добавить реакцию"]')).toBeNull();
    expect([...host().querySelectorAll<HTMLButtonElement>('.zq-reaction')].every((c) => c.disabled)).toBe(true);
  });
});
