// The items tab: the item reference, loaded on demand the first time the tab opens and kept for the page's
// life. It answers stacks, crafting, recycling and research for what is typed.
import { useEffect, useState } from 'react';
import { loadChunk, loadedChunk } from '../../ground/loadChunk';
import { AlertLine, Card, CardHeader } from '../../ground/ui';
import { maxItemQueryLength } from '../items';

/**
 * Kept at module level so that `loadedChunk` and `loadChunk` receive the same function on every
 * mount. The dynamic import runs only when this is called.
 */
const loadReference = () => import('../itemReference');
type Reference = Awaited<ReturnType<typeof loadReference>>;

/**
 * Pairs of the question passed to `itemInfo` and its row label, in display order.
 */
const terms = [
  ['item', 'Кратко'],
  ['craft', 'Крафт'],
  ['recycle', 'Переработка'],
  ['research', 'Исследование'],
  ['stack', 'Стак'],
] as const;

/**
 * Splits the count off the text, probes the bare name with the 'item' question, then asks every
 * question in `terms`. The probe lets an unknown item give one status line instead of the same
 * refusal in each row.
 */
function Answers({ reference, text }: { readonly reference: Reference; readonly text: string }) {
  if (text.trim() === '') return <p className="zq-caption">Введите название (по-русски или по-английски), id предмета; число в конце — количество.</p>;
  const { query, n } = reference.splitCount(text);
  // Recognised by the wording of the answer, so this prefix must stay in step with the text
  // `itemInfo` returns.
  if (reference.itemInfo('item', query).startsWith('Не знаю')) {
    return (
      <p className="zq-small" role="status">
        Не знаю такой предмет.
      </p>
    );
  }
  // The count goes back on only above 1: a query of "сера" with 5000 is asked as "сера 5000", with
  // 1 as plain "сера".
  const asked = n > 1 ? `${query} ${n}` : query;
  return (
    <dl className="zq-item-info" aria-label="Сведения о предмете">
      {terms.map(([kind, label]) => (
        <div key={kind} className="zq-item-info-row">
          <dt className="zq-overline">{label}</dt>
          <dd className="zq-small">{reference.itemInfo(kind, asked)}</dd>
        </div>
      ))}
    </dl>
  );
}

export function ItemReference() {
  // The initialiser runs once per mount. When the module is already loaded, the first render shows
  // the answers and the effect below has nothing to do.
  const [reference, setReference] = useState<Reference | null>(() => loadedChunk(loadReference));
  const [failed, setFailed] = useState(false);
  const [text, setText] = useState('');

  // A failed load leaves `reference` null, so the effect does not run again and the error stays
  // until the component is mounted anew.
  useEffect(() => {
    if (reference) return;
    // Cleared on cleanup, so a load that settles after unmounting sets no state.
    let live = true;
    loadChunk(loadReference).then(
      (m) => live && setReference(m),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [reference]);

  return (
    <Card className="zq-item-reference">
      <CardHeader title="Справочник предметов" />
      <input
        className="zq-input"
        type="search"
        value={text}
        maxLength={maxItemQueryLength}
        placeholder="Предмет и количество: ак 5, сера, satchel 10…"
        aria-label="Предмет"
        onChange={(e) => setText(e.currentTarget.value)}
      />
      {reference ? (
        <Answers reference={reference} text={text} />
      ) : failed ? (
        <AlertLine className="zq-small">Не удалось загрузить данные предметов.</AlertLine>
      ) : (
        <p className="zq-small" role="status">
          Загрузка данных…
        </p>
      )}
      <p className="zq-caption">
        Данные игры Rust (Facepunch) из открытого источника rust-items-json (лицензия MIT). Значения могут отличаться на вашем сервере и после обновлений игры.
      </p>
    </Card>
  );
}
