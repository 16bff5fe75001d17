// npm run bench -- vending
// Vending search over 200 machines of 10 orders each, every order selling one of the items the query finds
// (so every offer is formed and sorted), against one plain sort of those 2,000 offers by unit price, measured
// in the same run. Aim: at most 3× the sort.
import type { VendingMachine, VendingOrder } from '../src/gamelink';
import { itemsByShortname } from '../src/toolkit/items';
import { searchVending, type VendingOffer } from '../src/toolkit/vending';
import { rate } from './rate';

const id = (shortname: string) => itemsByShortname.get(shortname)!.id;
const sold = ['ammo.rifle', 'ammo.rifle.hv', 'ammo.rifle.incendiary', 'ammo.rifle.explosive'].map(id);
const currencies = ['scrap', 'sulfur', 'metal.refined', 'wood'].map(id);

let seed = 11;
const rnd = () => {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 2 ** 32;
};
const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;

const machines: VendingMachine[] = Array.from({ length: 200 }, (_, m) => ({
  id: `v${m}`,
  name: `Лавка ${m}`,
  x: rnd() * 4000,
  y: rnd() * 4000,
  orders: Array.from(
    { length: 10 },
    (): VendingOrder => ({
      itemId: pick(sold),
      quantity: 1 + Math.floor(rnd() * 128),
      currencyId: pick(currencies),
      cost: 1 + Math.floor(rnd() * 500),
      stock: Math.floor(rnd() * 5),
      itemIsBlueprint: false,
      currencyIsBlueprint: false,
    }),
  ),
}));
const offers: VendingOffer[] = machines.flatMap((shop) => shop.orders.map((order) => ({ shop, order, unitPrice: order.cost / order.quantity })));

let sink = 0;
const plainSort = () => {
  sink += [...offers].sort((a, b) => a.unitPrice - b.unitPrice).length;
};
const search = () => {
  sink += searchVending(machines, 'ammo rifle').selling.length;
};
if (searchVending(machines, 'ammo rifle').selling.length !== offers.length) throw new Error('not every offer matched');

// Alternating rounds, best of each: both sides get the same warm-up and the same machine load.
let bare = 0;
let searched = 0;
for (let round = 0; round < 5; round++) {
  bare = Math.max(bare, rate(plainSort, 400));
  searched = Math.max(searched, rate(search, 400));
}
if (sink === 0) throw new Error('nothing was sorted');
console.log(`${machines.length} machines × 10 orders: ${offers.length} offers, all of them selling what "ammo rifle" finds`);
console.log(`searchVending: ${(bare / searched).toFixed(2)}× the time of one plain sort of the offers by unit price`);
