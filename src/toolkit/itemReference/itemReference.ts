// The item reference: stacks, crafting, recycling and research of an item, answered in Russian from the
// reference rows of the item data set. A module of its own, loaded on demand; it names and finds items
// through the one item catalogue.
import { bestItemMatch, itemName, namesItemExactly, searchItems, type CatalogItem } from '../items';
import type { RecipeRow } from '../itemData';
import { recipeRows } from './recipeRows';

export interface ItemAmount {
  readonly itemId: number;
  readonly name: string;
  readonly amount: number;
}

export interface CraftInfo {
  /** 0 = no workbench. */
  readonly workbench: number;
  /** One batch. */
  readonly seconds: number;
  /** Items one batch makes. */
  readonly yields: number;
  /** False when the recipe is reference data only. */
  readonly craftable: boolean;
  /** 0 when the research table cannot research it. */
  readonly researchScrap: number;
  readonly defaultBlueprint: boolean;
  /** Per batch. */
  readonly ingredients: readonly ItemAmount[];
}

export interface ItemCard {
  readonly item: CatalogItem;
  readonly stack: number;
  readonly craft: CraftInfo | null;
  /** The full composition of one item. */
  readonly recycle: readonly ItemAmount[] | null;
}

export interface CountedQuery {
  readonly query: string;
  /** 1..100000. */
  readonly n: number;
}

export const itemInfoKinds = ['item', 'craft', 'recycle', 'research', 'stack'] as const;
export type ItemInfoKind = (typeof itemInfoKinds)[number];

export const maxItemCount = 100_000;

export const recipeRowsById: ReadonlyMap<number, RecipeRow> = new Map(recipeRows.map((row) => [row[0], row]));

/** A flat [id, amount, ...] list read in pairs; a trailing odd element is ignored. */
function amounts(flat: readonly number[]): ItemAmount[] {
  const out: ItemAmount[] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) out.push({ itemId: flat[i]!, name: itemName(flat[i]!), amount: flat[i + 1]! });
  return out;
}

export function itemCard(item: CatalogItem): ItemCard {
  const row = recipeRowsById.get(item.id);
  if (!row) return { item, stack: 1, craft: null, recycle: null };
  const [, stack, craft, recycle] = row;
  return {
    item,
    stack,
    craft:
      craft === 0
        ? null
        : {
            workbench: craft[0],
            seconds: craft[1],
            yields: craft[2],
            craftable: craft[3] === 1,
            researchScrap: craft[4],
            defaultBlueprint: craft[5] === 1,
            ingredients: amounts(craft[6]),
          },
    recycle: recycle === 0 ? null : amounts(recycle),
  };
}

const countPattern = /^(.*?)\s+[xX×]?(\d{1,6})$/;

/** The item part of a text and the count at its end ("ак 5", "satchel x10"), unless the whole text names an item exactly ("wanted poster 3"). */
export function splitCount(text: string): CountedQuery {
  const clean = text.trim().replace(/\s+/g, ' ');
  const m = countPattern.exec(clean);
  if (m && searchItems(m[1]!, 1).length > 0) {
    // "mp5 5" is the one item whose words hold both parts, yet it names no item: only an exact name keeps the number.
    const whole = searchItems(clean, 1)[0];
    if (!(whole && namesItemExactly(clean, whole))) return { query: m[1]!, n: Math.min(maxItemCount, Math.max(1, Number(m[2]))) };
  }
  return { query: clean, n: 1 };
}

const workbenchText = (level: number): string => (level === 0 ? 'без верстака' : `верстак ${level}`);

function craftTime(seconds: number): string {
  const r = Math.round(seconds);
  if (r < 60) return `${r} с`;
  return r % 60 !== 0 ? `${Math.floor(r / 60)} мин ${r % 60} с` : `${Math.floor(r / 60)} мин`;
}

/** Whole numbers as they are, others to two decimals (3.3333 × 3 reads "10"). */
function amountText(x: number): string {
  return Number.isInteger(x) ? String(x) : String(Math.round(x * 100) / 100);
}

const amountList = (list: readonly ItemAmount[], k: number): string => list.map((a) => `${amountText(a.amount * k)} ${a.name}`).join(', ');

/** The answer text for one kind of question about the item a text names; any other kind answers as "item". */
export function itemInfo(kind: string, text: string): string {
  if (text.trim() === '') return kind === 'item' || !isInfoKind(kind) ? 'Укажите предмет: item ak / предмет сера' : 'Укажите предмет и, если нужно, количество: ak 5';
  const { query, n } = splitCount(text);
  const match = bestItemMatch(query);
  if (!match) return `Не знаю предмет «${query.slice(0, 30)}»`;
  const card = itemCard(match.item);
  const name = match.item.name;
  const similar = match.others.length === 0 ? '' : ` (похожие: ${match.others.map((o) => o.name).join(', ')})`;
  return answer(isInfoKind(kind) ? kind : 'item', card, name, n) + similar;
}

const isInfoKind = (kind: string): kind is ItemInfoKind => (itemInfoKinds as readonly string[]).includes(kind);

function answer(kind: ItemInfoKind, card: ItemCard, name: string, n: number): string {
  const { craft, recycle, stack, item } = card;
  switch (kind) {
    case 'stack':
      return `${name}: стак ${stack}${n > 1 ? `; ${n} шт — ${Math.ceil(n / stack)} стак.` : ''}`;
    case 'research':
      if (!craft) return `${name}: исследовать нельзя`;
      if (craft.defaultBlueprint) return `${name}: чертёж известен сразу, исследовать не нужно; крафт — ${workbenchText(craft.workbench)}`;
      if (craft.researchScrap <= 0) return `${name}: в столе исследований не изучается (${craft.craftable ? 'дерево технологий верстака' : 'только находится'})`;
      return `${name}: исследование ${craft.researchScrap * n} скрапа${n > 1 ? ` (${n} шт.)` : ''}; потом крафт — ${workbenchText(craft.workbench)}`;
    case 'craft': {
      if (!craft) return `${name}: рецепта нет (не крафтится)`;
      const batches = Math.ceil(n / craft.yields);
      const head = craft.yields > 1 ? `${name} ×${batches * craft.yields} (за раз ${craft.yields})` : `${name} ×${n}`;
      const note = craft.craftable ? '' : ' (в игре не крафтится, значения справочные)';
      return `${head}: ${amountList(craft.ingredients, batches)}; ${craftTime(craft.seconds * batches)}, ${workbenchText(craft.workbench)}${note}`;
    }
    case 'recycle':
      if (!recycle || recycle.length === 0) return `${name}: не перерабатывается`;
      return `${name} ×${n}: ${amountList(recycle, n)} — полный состав; рециклер отдаёт часть (по умолчанию игры около 50%, на сервере может быть иначе)`;
    case 'item': {
      const parts = [`${name} (${item.shortname}, id ${item.id})`, `стак ${stack}`];
      if (craft) parts.push(`крафт: ${workbenchText(craft.workbench)}${craft.researchScrap > 0 ? `, исследование ${craft.researchScrap} скрапа` : ''}`);
      if (recycle) parts.push('перерабатывается');
      return parts.join('; ');
    }
  }
}
