// npm run bench -- items
// Item search over its worst cases (one letter, which fills the list from the prefix scan; a multi-word miss,
// which runs every scan to the end; an id, which skips them) against one lower-cased substring pass over the
// catalogue's names, measured in the same run. Aim: at most 4× the pass.
import { catalogItems, searchItems } from '../src/toolkit/items';
import { rate } from './rate';

const names = catalogItems.map((i) => i.name);
const cases = [
  ['one letter', 'a'],
  ['a multi-word miss', 'zzq wolf hatchet'],
  ['an id', '317398316'],
] as const;

let sink = 0;
console.log(`catalogue: ${names.length} items`);
for (const [label, query] of cases) {
  const text = query.toLowerCase();
  const pass = () => {
    for (const n of names) if (n.toLowerCase().includes(text)) sink++;
  };
  const search = () => {
    sink += searchItems(query).length;
  };
  // Alternating rounds, best of each: both sides get the same warm-up and the same machine load.
  let bare = 0;
  let searched = 0;
  for (let round = 0; round < 5; round++) {
    bare = Math.max(bare, rate(pass, 300));
    searched = Math.max(searched, rate(search, 300));
  }
  const ratio = bare / searched;
  console.log(`searchItems, ${label} ("${query}"): ${ratio.toFixed(ratio < 0.1 ? 4 : 2)}× the time of one lower-cased substring pass over the names`);
}
if (sink === 0) throw new Error('nothing was searched');
