/*
 * Takes typed text through the three steps that turn it into a Russian answer: splitting off the
 * count, reading the item's row into a card, and wording the reply. The rows come from the real
 * item data set, so the names, ids and amounts expected here follow that data. itemInfo calls the
 * other two steps itself, so a break in the count or the card also shows in its answers.
 */
import { describe, expect, it } from 'vitest';
import { catalogItems, itemsByShortname } from '../items';
import { itemCard, itemInfo, recipeRowsById, splitCount } from '.';

/**
 * The tail of an answer that lists recycled parts. The amounts before it are the full composition,
 * not halved, and the answers are compared as whole strings, so this must match the template in
 * itemInfo character for character.
 */
const RECYCLER = ' — полный состав; рециклер отдаёт часть (по умолчанию игры около 50%, на сервере может быть иначе)';

describe('splitCount', () => {
  // Each row is a text, the item part and the count. Six digits still match the count pattern, so
  // 999999 is cut to 100000, and 0 is raised to 1.
  it.each([
    ['ак 5', 'ак', 5],
    ['  satchel   x10 ', 'satchel', 10],
    ['сера ×5000', 'сера', 5000],
    ['ак 999999', 'ак', 100_000],
    ['ак 0', 'ак', 1],
    // Seven digits are no count: the whole text is the item.
    ['ак 1234567', 'ак 1234567', 1],
    // The whole text names an item exactly.
    ['wanted poster 3', 'wanted poster 3', 1],
    // The whole text finds one item (its name holds the digits) but names none: the number is the count.
    ['mp5 5', 'mp5', 5],
    ['l96 9', 'l96', 9],
    ['m249 2', 'm249', 2],
    // The part before the number finds nothing.
    ['qqqq 5', 'qqqq 5', 1],
    ['сера', 'сера', 1],
  ])('%s', (text, query, n) => {
    expect(splitCount(text)).toEqual({ query, n });
  });
});

describe('itemCard', () => {
  it('reads a row into names and flags, and gives the defaults to an item without a row', () => {
    const card = itemCard(itemsByShortname.get('ammo.rifle')!);
    expect(card.stack).toBe(128);
    expect(card.craft).toMatchObject({ workbench: 2, seconds: 3, yields: 3, craftable: true, researchScrap: 60, defaultBlueprint: false });
    // The row holds a flat list of id and amount pairs, and the names come from the catalogue. The
    // amounts are for one batch, which makes three rounds.
    expect(card.craft!.ingredients).toEqual([
      { itemId: 69511070, name: 'Metal Fragments', amount: 10 },
      { itemId: -265876753, name: 'Gun Powder', amount: 5 },
    ]);
    // Recycling is stored per single item, so a batch of 10 and 5 divided by 3 gives these rounded
    // values.
    expect(card.recycle!.map((a) => a.amount)).toEqual([3.3333, 1.6667]);
    // Picked by its missing row, so no particular item is tied to the defaults. It needs at least
    // one such item in the catalogue.
    const bare = catalogItems.find((i) => !recipeRowsById.has(i.id))!;
    expect(itemCard(bare)).toEqual({ item: bare, stack: 1, craft: null, recycle: null });
  });
});

describe('itemInfo', () => {
  // For 100 rounds at 3 a batch, ceil(100 / 3) is 34 batches: 102 rounds, 340 fragments, 170
  // powder and 34 × 3 = 102 seconds, read as 1 min 42 s. Recycling 3 rounds gives 3.3333 × 3 =
  // 9.9999, which rounds to 10.
  it.each([
    ['craft', 'ammo.rifle 100', '5.56 Rifle Ammo ×102 (за раз 3): 340 Metal Fragments, 170 Gun Powder; 1 мин 42 с, верстак 2'],
    ['recycle', 'ammo.rifle 3', `5.56 Rifle Ammo ×3: 10 Metal Fragments, 5 Gun Powder${RECYCLER}`],
    ['recycle', 'high external legacy wall', `High External Legacy Wall ×1: 1333.33 Wood${RECYCLER}`],
    ['stack', 'сера 5000', 'Sulfur: стак 1000; 5000 шт — 5 стак.'],
    ['stack', 'сера', 'Sulfur: стак 1000'],
    ['research', 'ак 5', 'Assault Rifle: исследование 600 скрапа (5 шт.); потом крафт — верстак 3'],
    ['research', 'sheet metal door 3', 'Sheet Metal Door: чертёж известен сразу, исследовать не нужно; крафт — без верстака'],
    ['research', 'm249', 'M249: в столе исследований не изучается (только находится)'],
    ['research', 'сера', 'Sulfur: исследовать нельзя'],
    ['craft', 'm249 2', 'M249 ×2: 80 High Quality Metal, 2 Rifle Body, 12 Metal Spring, 12 Gears; 6 мин, верстак 3 (в игре не крафтится, значения справочные)'],
    ['craft', 'm249', 'M249 ×1: 40 High Quality Metal, 1 Rifle Body, 6 Metal Spring, 6 Gears; 3 мин, верстак 3 (в игре не крафтится, значения справочные)'],
    // 0.1 s a key.
    ['craft', 'door key', 'Door Key ×1: 25 Wood; 0 с, без верстака (в игре не крафтится, значения справочные)'],
    ['craft', 'сера', 'Sulfur: рецепта нет (не крафтится)'],
    ['recycle', 'creamy pure anti-rad tea', 'Creamy Pure Anti-Rad Tea: не перерабатывается'],
    ['item', 'satchel charge', 'Satchel Charge (explosive.satchel, id -1878475007); стак 10; крафт: верстак 1, исследование 60 скрапа; перерабатывается'],
    ['item', 'сера', 'Sulfur (sulfur, id -1581843485); стак 1000'],
    ['whatever', 'сера', 'Sulfur (sulfur, id -1581843485); стак 1000'],
    ['item', 'nothing like this', 'Не знаю предмет «nothing like this»'],
    ['craft', 'x'.repeat(40), `Не знаю предмет «${'x'.repeat(30)}»`],
    ['item', '  ', 'Укажите предмет: item ak / предмет сера'],
    ['stack', '', 'Укажите предмет и, если нужно, количество: ak 5'],
  ])('%s of %s', (kind, text, expected) => {
    expect(itemInfo(kind, text)).toBe(expected);
  });

  it('answers an item without a row with the defaults', () => {
    const bare = catalogItems.find((i) => !recipeRowsById.has(i.id) && i.name.toLowerCase() !== i.shortname)!;
    // A shortname is an exact match, so no similar items are appended and the strings can be
    // compared whole.
    const answers = ['stack', 'craft', 'recycle', 'research'].map((k) => itemInfo(k, bare.shortname));
    expect(answers).toEqual([`${bare.name}: стак 1`, `${bare.name}: рецепта нет (не крафтится)`, `${bare.name}: не перерабатывается`, `${bare.name}: исследовать нельзя`]);
  });

  it('ends every answer of an inexact match with the similar items: for "rifle" the three rifles after the Assault Rifle', () => {
    const suffix = ' (похожие: Abyss Assault Rifle, Crystal Assault Rifle Diamond, Crystal Assault Rifle Sapphire)';
    for (const kind of ['item', 'craft', 'recycle', 'research', 'stack']) {
      const text = itemInfo(kind, 'rifle');
      expect(text.startsWith('Assault Rifle')).toBe(true);
      expect(text.endsWith(suffix)).toBe(true);
    }
    // The counterpart: "ак" is an alias, which counts as an exact name, so the suffix is left out.
    expect(itemInfo('stack', 'ак')).toBe('Assault Rifle: стак 1');
  });
});
