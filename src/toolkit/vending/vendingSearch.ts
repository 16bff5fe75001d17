// Who sells an item and who takes it as payment: the offers of the map's vending machines for the items a
// query finds, in a stable order (in stock first; selling by currency id, then unit price; buying by price).
import { gridLabel, type VendingMachine, type VendingOrder } from '../../gamelink';
import { itemName, searchItems, type CatalogItem } from '../items';

export interface VendingOffer {
  readonly shop: VendingMachine;
  readonly order: VendingOrder;
  /** Currency per item; an order that gives nothing per trade counts as the dearest. */
  readonly unitPrice: number;
}

export interface VendingSearchResult {
  /** The items found for the query, best first. */
  readonly items: readonly CatalogItem[];
  /** Offers whose item is one of them (blueprints left out). */
  readonly selling: readonly VendingOffer[];
  /** Offers whose currency is one of them (blueprint currencies left out). */
  readonly buying: readonly VendingOffer[];
}

/** The most rows a list shows (the chat command shows fewer, from the same order). */
export const vendingListLimit = 30;

// A quantity of 0 would give Infinity (or NaN for a free order, which breaks any sort): such an order sorts last.
const unitPriceOf = (o: VendingOrder): number => (o.quantity > 0 ? o.cost / o.quantity : Number.POSITIVE_INFINITY);
const stockRank = (o: VendingOffer): number => (o.order.stock > 0 ? 0 : 1);
const priceOrder = (a: number, b: number): number => (a === b ? 0 : a < b ? -1 : 1);

export function searchVending(machines: readonly VendingMachine[], query: string): VendingSearchResult {
  const items = searchItems(query);
  if (items.length === 0) return { items, selling: [], buying: [] };
  const ids = new Set(items.map((i) => i.id));
  const selling: VendingOffer[] = [];
  const buying: VendingOffer[] = [];
  for (const shop of machines) {
    for (const order of shop.orders) {
      const sells = ids.has(order.itemId) && !order.itemIsBlueprint;
      const takes = ids.has(order.currencyId) && !order.currencyIsBlueprint;
      if (!sells && !takes) continue;
      const offer: VendingOffer = { shop, order, unitPrice: unitPriceOf(order) };
      if (sells) selling.push(offer);
      if (takes) buying.push(offer);
    }
  }
  // Array.prototype.sort is stable: ties keep the walk order.
  selling.sort((a, b) => stockRank(a) - stockRank(b) || a.order.currencyId - b.order.currencyId || priceOrder(a.unitPrice, b.unitPrice));
  buying.sort((a, b) => stockRank(a) - stockRank(b) || priceOrder(a.unitPrice, b.unitPrice));
  return { items, selling, buying };
}

/** "Sulfur ×100 за 50 Scrap — G5, осталось 3"; numbers plain, a blueprint item marked, a blueprint currency not. */
export function vendingOfferLine(offer: VendingOffer, mapSize: number): string {
  const { order, shop } = offer;
  const stock = order.stock > 0 ? `осталось ${order.stock}` : 'нет в наличии';
  return `${itemName(order.itemId)}${order.itemIsBlueprint ? ' (чертёж)' : ''} ×${order.quantity} за ${order.cost} ${itemName(order.currencyId)} — ${gridLabel(shop.x, shop.y, mapSize)}, ${stock}`;
}
