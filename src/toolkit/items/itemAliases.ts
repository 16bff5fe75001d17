// What players call items: Russian words and a few Latin ones, per shortname.

export const itemAliases: Readonly<Record<string, readonly string[]>> = {
  scrap: ['скрап', 'металлолом', 'лом'],
  sulfur: ['сера'],
  'sulfur.ore': ['серная руда'],
  'metal.refined': ['мвк', 'hqm', 'металл высокого качества'],
  'metal.fragments': ['фрагменты', 'металл', 'фраги'],
  'metal.ore': ['металлическая руда'],
  lowgradefuel: ['топливо', 'лгф', 'lgf'],
  'rifle.ak': ['ак', 'ak', 'калаш', 'ак47', 'ak47'],
  'rifle.lr300': ['лр', 'lr', 'лр300'],
  'rifle.bolt': ['болт', 'болтовка'],
  'rifle.l96': ['л96'],
  'smg.mp5': ['мп5'],
  'smg.thompson': ['томпсон'],
  'smg.2': ['смг', 'кастом'],
  'pistol.python': ['питон'],
  'pistol.revolver': ['револьвер'],
  'shotgun.pump': ['помпа', 'помповый'],
  'shotgun.waterpipe': ['труба'],
  // Cyrillic "с4" and Latin "c4".
  'explosive.timed': ['с4', 'c4', 'бомба'],
  'explosive.satchel': ['сэтчел', 'сачель', 'сумка с взрывчаткой'],
  'ammo.rocket.basic': ['ракета', 'ракеты'],
  'ammo.rifle': ['патроны', '5.56'],
  'ammo.rifle.explosive': ['взрывные патроны', 'взрыв патроны'],
  'ammo.pistol': ['пистолетные патроны'],
  gunpowder: ['порох'],
  charcoal: ['уголь'],
  cloth: ['ткань'],
  wood: ['дерево'],
  stones: ['камни', 'камень'],
  'crude.oil': ['нефть'],
  techparts: ['техдетали', 'технологические детали'],
  'rocket.launcher': ['ракетница', 'рл'],
  'door.hinged.metal': ['железная дверь', 'металлическая дверь'],
  'door.hinged.toptier': ['бронедверь', 'бронированная дверь'],
  'lock.code': ['кодовый замок', 'замок'],
  'furnace.large': ['большая печь'],
  'supply.signal': ['сигнал', 'сигнал снабжения'],
};

/** Lower-cased alias -> the shortnames carrying it, in table order. */
export const itemAliasIndex: ReadonlyMap<string, readonly string[]> = (() => {
  const index = new Map<string, string[]>();
  // No shortname here is a plain integer, so the entries come in the order they are written. That
  // order is what ranks items sharing an alias in searchItems.
  for (const [shortname, aliases] of Object.entries(itemAliases)) {
    for (const alias of aliases) {
      // Queries are lower-cased before the lookup, so a key kept with capitals would never be
      // found. Spaces are kept as written.
      const key = alias.toLowerCase();
      const list = index.get(key);
      // A shared alias collects shortnames instead of replacing the earlier one. If one item
      // listed an alias twice in different case, its shortname would be stored twice, and
      // searchItems drops the repeat.
      if (list) list.push(shortname);
      else index.set(key, [shortname]);
    }
  }
  // Shortnames are not checked against the catalogue here; searchItems skips one that the
  // catalogue lacks.
  return index;
})();
