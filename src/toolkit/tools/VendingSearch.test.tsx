// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { reactRoot, typeInto } from '../../../test/reactRoot';
import type { VendingMachine } from '../../gamelink';
import { itemsByShortname } from '../items';
import { VendingSearch } from './VendingSearch';

const { host, render } = reactRoot();
/**
 * The non-null assertion means a shortname missing from the catalogue throws here. For the ids
 * used in `shops` that happens while the module loads, before a test runs.
 */
const id = (shortname: string) => itemsByShortname.get(shortname)!.id;
const search = (text: string) => typeInto(host().querySelector<HTMLInputElement>('[aria-label="Поиск предмета в автоматах"]')!, text);
const lines = (label: string) => [...host().querySelectorAll(`[aria-label="${label}"] li`)].map((li) => li.textContent);

/**
 * Spread first in each order below, so the fields written after it win. What is left out stays at
 * 1, which is why the wood offer reads "осталось 1".
 */
const order = { quantity: 1, cost: 1, stock: 1, itemIsBlueprint: false, currencyIsBlueprint: false };
/**
 * Sulfur stands on both sides of v1: sold for scrap, and taken as payment for wood. One query
 * therefore fills both lists. v2 has an empty name and no stock, for the lines without a shop
 * suffix and with "нет в наличии".
 */
const shops: VendingMachine[] = [
  {
    id: 'v1',
    name: 'Лавка',
    x: 500,
    y: 3500,
    orders: [
      { ...order, itemId: id('sulfur'), quantity: 1000, currencyId: id('scrap'), cost: 150, stock: 2 },
      { ...order, itemId: id('wood'), quantity: 500, currencyId: id('sulfur'), cost: 100 },
    ],
  },
  { id: 'v2', name: '', x: 500, y: 3500, orders: [{ ...order, itemId: id('ammo.rifle.hv'), currencyId: id('scrap'), cost: 5, stock: 0 }] },
];

describe('VendingSearch', () => {
  it('says there is no machine data when the game sends none, and counts an empty list', () => {
    render(<VendingSearch shops={undefined} size={4000} />);
    // textContent joins the title and the hint with nothing between them, hence the missing space.
    expect(host().textContent).toBe('Нет данных об автоматахПодключитесь к серверу через connector — автоматы приходят вместе с маркерами карты.');
    // An empty array is truthy, so it passes the `!shops` guard and gets the card with a zero
    // count.
    render(<VendingSearch shops={[]} size={4000} />);
    expect(host().querySelector('h2')!.textContent).toBe('Торговые автоматы (0)');
  });

  it('lists who sells and who takes an item, the shop name only where it sells', async () => {
    render(<VendingSearch shops={shops} size={4000} />);
    expect(host().textContent).toContain('Введите название по-русски (сера, мвк, ак) или по-английски, либо числовой id предмета.');
    await search('сера');
    expect(host().textContent).toContain('Продают · Sulfur');
    expect(lines('Где продают')).toEqual(['Sulfur ×1000 за 150 Scrap — D3, осталось 2 · «Лавка»']);
    expect(lines('Где принимают')).toEqual(['Wood ×500 за 100 Sulfur — D3, осталось 1']);
    expect(host().textContent).not.toContain('Похожие');
  });

  it('names the similar items of a wide query, and says when an item is unknown or nobody deals in it', async () => {
    render(<VendingSearch shops={shops} size={4000} />);
    await search('ammo rifle');
    expect(lines('Где продают')).toEqual(['HV 5.56 Rifle Ammo ×1 за 5 Scrap — D3, нет в наличии']);
    expect(host().textContent).toContain('Нигде не принимают.');
    // The first item found is left out here because it already names the heading; the other three
    // of the four matches follow.
    expect(host().textContent).toContain('Похожие: Explosive 5.56 Rifle Ammo, HV 5.56 Rifle Ammo, Incendiary 5.56 Rifle Ammo. Уточните запрос.');
    await search('12345');
    expect(host().querySelector('[role="status"]')!.textContent).toBe('Не знаю такой предмет.');
    // This query does find an item, so the result block appears with its empty-list text, not the
    // unknown-item status.
    await search('hqm');
    expect(host().textContent).toContain('Сейчас никто не продаёт.');
  });
});
