// npm run bench -- markup
// Parsing a 20,000-character hostile line (markers that never close, nesting at every step, a link scheme
// that starts a candidate at every eighth character) against
// marked-up prose of the same length, in the same run. Printed as how many times longer a hostile parse
// takes than the prose one.
import { markupPlainLimit, parseBlocks } from '../src/messenger-ui/markup/markupParser';
import { rate } from './rate';

const LENGTH = markupPlainLimit;
const fill = (unit: string) => unit.repeat(Math.ceil(LENGTH / unit.length)).slice(0, LENGTH);

const prose = fill(
  'Рейд на **базу у купола** в 21:00, берите _ракеты_ и `C4`; сбор на https://example.com/map?grid=G5. ' +
    '> Не забудьте ~~дробовики~~ ||патроны|| и аптечки.\n' +
    'Потом идём к маяку — там двое онлайн, один с *L96*. Если что, отходим на север.\n',
);

const hostile: readonly [string, string][] = [
  ['"*a " repeated', fill('*a ')],
  ['unmatched "_x"', fill('_x ')],
  ['a marker at every character', fill('**~~||*_a')],
  ['nesting five deep', fill('**1 ~~2 ||3 *4 _5_ 4* 3|| 2~~ 1** ')],
  ['openers nested, never closed', fill('**~~||*a ')],
  ['backquotes', fill('`')],
  ['link after link', fill('http://http')],
  ['repeated "https://"', fill('https://')],
];

for (const [, text] of [['prose', prose], ...hostile]) if (text.length !== LENGTH || parseBlocks(text).length === 0) throw new Error('bad input');

const base = rate(() => parseBlocks(prose));
console.log(`marked-up prose, ${LENGTH} characters: ${base.toFixed(0)} parses/s (the baseline)`);
for (const [name, text] of hostile) {
  const r = rate(() => parseBlocks(text));
  console.log(`${name}: ${(base / r).toFixed(2)}× the prose's parse time (aim ≤ 3×)`);
}
