// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { reactRoot, typeInto } from '../../../test/reactRoot';
import { RaidCalculator } from './RaidCalculator';

/**
 * The helpers below call host() again on every lookup, so they read the DOM as it stands at that
 * moment and not a node kept from before a re-render.
 */
const { host, render } = reactRoot();
const $$ = (selector: string) => [...host().querySelectorAll<HTMLElement>(selector)];
/**
 * Matches the aria-label or the whole text. The "!" only quiets the type checker: with no match
 * this is undefined at run time, which the check for the vanished "Сбросить" button relies on.
 */
const byName = (name: string) => $$('button, input').find((b) => b.getAttribute('aria-label') === name || b.textContent === name)!;
/**
 * Wrapped in act so the state change is rendered before the next expect reads the page.
 */
const click = (name: string) => act(() => byName(name).click());
const type = (name: string, value: string) => typeInto(byName(name) as HTMLInputElement, value);
const total = () => host().querySelector('[aria-live="polite"]')!.textContent;
/**
 * A chip's text is its short name, " ·" and the sulfur price, so matching the start finds it
 * whatever the price is.
 */
const explosive = (short: string) => $$('[aria-label="Доступная взрывчатка"] button').find((b) => b.textContent!.startsWith(`${short} ·`))!;

describe('RaidCalculator', () => {
  // The expected sulfur is count times the price of one: 8 × 2200 = 17600 for C4, 15 × 1400 =
  // 21000 for rockets, 799 × 25 = 19975 for rounds. C4 wins on sulfur, not on being the first row.
  it('prices one armored wall as 8 × C4, per kind and per piece', () => {
    render(<RaidCalculator />);
    expect(total()).toBe('Добавьте стены и двери слева — здесь появится расчёт.');
    click('Больше: Бронированная (HQM) стена');
    expect(host().querySelector('[data-testid="raid-cheapest"]')!.textContent).toBe('8 × C4');
    // The thousands are split by a non-breaking space, so an ordinary space in the expected text
    // would not match.
    expect(total()).toContain('17\u00a0600 серы · 24\u00a0000 угля');
    expect($$('.zq-raid-table tbody tr').map((r) => [...r.children].map((c) => c.textContent))).toEqual([
      ['C4 (Timed Explosive Charge)', '8', '17\u00a0600'],
      ['Ракета', '15', '21\u00a0000'],
      ['Сэтчел (Satchel Charge)', '46', '22\u00a0080'],
      ['Взрывные патроны 5.56', '799', '19\u00a0975'],
      ['Бобовая граната (Beancan)', '223', '26\u00a0760'],
    ]);
    expect($$('.zq-raid-per-item li').map((li) => li.textContent)).toEqual(['1 × Бронированная (HQM) стена8 × C417\u00a0600 серы']);
  });

  it('keeps a typed quantity whole and within 0..500, and lists pieces in the order they were first given', async () => {
    render(<RaidCalculator />);
    await type('Количество: Деревянная дверь', '700');
    expect((byName('Количество: Деревянная дверь') as HTMLInputElement).value).toBe('500');
    await type('Количество: Каменная стена', '2.9');
    expect((byName('Количество: Каменная стена') as HTMLInputElement).value).toBe('2');
    // Three steps down from 2 go 1, 0 and then -1, which is stored as 0.
    click('Меньше: Каменная стена');
    click('Меньше: Каменная стена');
    click('Меньше: Каменная стена');
    expect((byName('Количество: Каменная стена') as HTMLInputElement).value).toBe('0');
    click('Больше: Каменная стена');
    expect($$('.zq-raid-per-item li span:first-child').map((s) => s.textContent)).toEqual(['500 × Деревянная дверь', '1 × Каменная стена']);
    click('Сбросить');
    expect(total()).toBe('Добавьте стены и двери слева — здесь появится расчёт.');
    expect(byName('Сбросить')).toBeUndefined();
  });

  it('counts only the explosives at hand, and asks for one when none is left', () => {
    render(<RaidCalculator />);
    click('Больше: Каменная стена');
    // All five: C4 is the cheapest (2 × 2200 = 4400 sulfur, below 185 explosive rounds at 4625).
    expect(host().querySelector('[data-testid="raid-cheapest"]')!.textContent).toBe('2 × C4');
    act(() => explosive('C4').click());
    expect(explosive('C4').getAttribute('aria-pressed')).toBe('false');
    expect(host().querySelector('[data-testid="raid-cheapest"]')!.textContent).toBe('185 × Взр. патрон');
    // Each click gets its own act, leaving the selection empty while the wall stays entered, so
    // the message about explosives must win over the one about pieces.
    for (const short of ['Ракета', 'Сэтчел', 'Взр. патрон', 'Бобовая']) act(() => explosive(short).click());
    expect(total()).toBe('Выберите хотя бы один вид взрывчатки.');
    expect(host().textContent).not.toContain('По каждой позиции');
  });
});
