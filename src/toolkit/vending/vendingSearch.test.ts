/*
 * Checks which machine orders a query selects, how they are sorted, and how one offer is written
 * as a line. Small factories build machines and orders with real catalogue ids, and results are
 * compared as short "shop:index" tags, so a wrong order is easy to see. The sorting case puts
 * stock, currency, unit price, ties and blueprints against each other in two machines.
 */
import { describe, expect, it } from 'vitest';
import type { VendingMachine, VendingOrder } from '../../gamelink';
import { itemsByShortname } from '../items';
import { searchVending, vendingOfferLine } from '.';

const id = (shortname: string) => itemsByShortname.get(shortname)!.id;
const SULFUR = id('sulfur');
const SCRAP = id('scrap');
const HQM = id('metal.refined');
const WOOD = id('wood');

/**
 * `extra` is spread last so that a case can override any default; an order that names no stock has
 * 5.
 */
const order = (itemId: number, currencyId: number, extra: Partial<VendingOrder> = {}): VendingOrder => ({
  itemId,
  quantity: 1,
  currencyId,
  cost: 1,
  stock: 5,
  itemIsBlueprint: false,
  currencyIsBlueprint: false,
  ...extra,
});
const shop = (sid: string, orders: VendingOrder[], x = 500, y = 3500): VendingMachine => ({ id: sid, name: `Лавка ${sid}`, x, y, orders });
/**
 * indexOf compares by identity, so these tags work only if a result holds the very order object of
 * its shop; a copy would show as -1.
 */
const tags = (list: readonly { shop: VendingMachine; order: VendingOrder }[]) => list.map((o) => `${o.shop.id}:${o.shop.orders.indexOf(o.order)}`);

describe('searchVending', () => {
  it('orders selling by stock, then currency id, then unit price; buying by stock, then price; ties keep the walk order', () => {
    const machines = [
      shop('a', [
        order(SULFUR, HQM, { cost: 1, quantity: 100 }), // cheapest per item, but the dearest currency id
        order(SULFUR, SCRAP, { cost: 60, quantity: 100 }),
        order(SULFUR, SCRAP, { cost: 50, quantity: 100, stock: 0 }),
        order(WOOD, SULFUR, { cost: 300, quantity: 1000 }),
      ]),
      shop('b', [
        order(SULFUR, SCRAP, { cost: 60, quantity: 100 }),
        order(SULFUR, SULFUR, { cost: 10, quantity: 1 }), // sulfur for sulfur: in both lists
        order(SULFUR, SCRAP, { cost: 5, quantity: 0 }), // gives nothing per trade: dearest
        order(SULFUR, WOOD, { itemIsBlueprint: true }), // a blueprint is not the item itself
        order(WOOD, SULFUR, { cost: 100, quantity: 1000, currencyIsBlueprint: true }),
        order(WOOD, SULFUR, { cost: 100, quantity: 1000 }),
      ]),
    ];
    const r = searchVending(machines, 'сера');
    expect(r.items.map((i) => i.shortname)).toEqual(['sulfur']);
    // The expected order below rests on these ids: the sulfur price comes before the scrap prices,
    // and those before the HQM one.
    expect(SULFUR).toBeLessThan(SCRAP);
    expect(SCRAP).toBeLessThan(HQM);
    // b:1 has the lowest currency id. a:1 and b:0 tie at 0.6 scrap per item and keep the machine
    // order, b:2 gives nothing and so is last among the scrap offers, then comes a:0 in HQM. a:2
    // is cheaper than a:1 but out of stock, so it ends the list.
    expect(tags(r.selling)).toEqual(['b:1', 'a:1', 'b:0', 'b:2', 'a:0', 'a:2']);
    // Prices per item are 0.1, 0.3 and 10 sulfur. b:4 is missing because it asks for the
    // blueprint, not for sulfur itself.
    expect(tags(r.buying)).toEqual(['b:5', 'a:3', 'b:1']);
  });

  it('lists the offers of every item found', () => {
    const rounds = ['ammo.rifle', 'ammo.rifle.hv', 'ammo.rifle.incendiary', 'ammo.rifle.explosive'].map(id);
    const r = searchVending([shop('a', rounds.map((itemId) => order(itemId, SCRAP)))], 'ammo rifle');
    expect(r.items).toHaveLength(4);
    // Both sides are sorted because this case is about which offers appear, not their order.
    expect(r.selling.map((o) => o.order.itemId).sort()).toEqual([...rounds].sort());
  });

  it('finds nothing for an id without an item, nor for a blank text', () => {
    const machines = [shop('a', [order(SULFUR, SCRAP)])];
    expect(searchVending(machines, '12345')).toEqual({ items: [], selling: [], buying: [] });
    expect(searchVending(machines, '   ').items).toEqual([]);
  });
});

describe('vendingOfferLine', () => {
  // Item 999 has no catalogue entry, so its number stands in for the name, and no blueprint mark
  // follows although the flag is set.
  it.each([
    [order(SULFUR, SCRAP, { quantity: 100, cost: 50, stock: 3 }), 500, 3500, 'Sulfur ×100 за 50 Scrap — D3, осталось 3'],
    [order(SULFUR, SCRAP, { quantity: 1000, cost: 12000, stock: 0, itemIsBlueprint: true }), 500, 3500, 'Sulfur (чертёж) ×1000 за 12000 Scrap — D3, нет в наличии'],
    [order(HQM, 999, { currencyIsBlueprint: true }), 500, 3500, 'High Quality Metal ×1 за 1 предмет #999 — D3, осталось 5'],
    // Past the map's edges the label is clamped below, not above.
    [order(SULFUR, SCRAP), -40, 4100, 'Sulfur ×1 за 1 Scrap — A0, осталось 5'],
  ])('%#', (o, x, y, line) => {
    const s = shop('a', [o], x, y);
    // `unitPrice` is 1 in each row, though the first works out at 0.5: the line shows cost and
    // quantity, not the unit price.
    expect(vendingOfferLine({ shop: s, order: o, unitPrice: 1 }, 4000)).toBe(line);
  });
});
