// The vending tab's search: what the map's machines sell of an item and where they take it as payment.
import { useMemo, useState } from 'react';
import { Card, CardHeader, EmptyState } from '../../ground/ui';
import type { VendingMachine } from '../../gamelink';
import { maxItemQueryLength } from '../items';
import { searchVending, vendingListLimit, vendingOfferLine, type VendingOffer } from '../vending';
import './vending.css';

export interface VendingSearchProps {
  /** The machines of the game state; absent when the connector sends none. */
  readonly shops: readonly VendingMachine[] | undefined;
  /** Map size for the grid labels. */
  readonly size: number;
}

/**
 * Shows the offers in the order received and cuts them at `vendingListLimit`, so the caller must
 * pass them sorted, best first. One machine can contribute several offers, so the shop id alone
 * would give duplicate keys; the index makes them unique.
 */
function OfferList({ label, offers, size, withName }: { readonly label: string; readonly offers: readonly VendingOffer[]; readonly size: number; readonly withName: boolean }) {
  return (
    <ul className="zq-vending-list" aria-label={label}>
      {offers.slice(0, vendingListLimit).map((o, i) => (
        <li key={`${o.shop.id}:${i}`} className="zq-small">
          {vendingOfferLine(o, size)}
          {withName && o.shop.name !== '' ? ` · «${o.shop.name}»` : ''}
        </li>
      ))}
    </ul>
  );
}

export function VendingSearch({ shops, size }: VendingSearchProps) {
  const [text, setText] = useState('');
  // The input keeps the raw text, so a space can be typed between words, while the search uses the
  // trimmed form. A trailing space leaves `query` unchanged and the memo is not recomputed.
  const query = text.trim();
  // Null means nothing was asked, which is different from a result with no items: the first shows
  // the typing hint, the second "Не знаю такой предмет." The hook has to stay above the early
  // return below, since React needs the same hooks on each render, and `shops` may appear later.
  const result = useMemo(() => (shops && query !== '' ? searchVending(shops, query) : null), [shops, query]);

  if (!shops) {
    return <EmptyState icon="link" title="Нет данных об автоматах" hint="Подключитесь к серверу через connector — автоматы приходят вместе с маркерами карты." />;
  }
  // Undefined both before a search and when nothing matched, so the markup tests `result` first.
  // The heading names this item alone, yet the lists hold the offers of every item found: "ammo
  // rifle" can list HV rounds under another round's name.
  const first = result?.items[0];
  return (
    <Card className="zq-vending">
      <CardHeader title={`Торговые автоматы (${shops.length})`} />
      <input
        className="zq-input"
        type="search"
        value={text}
        maxLength={maxItemQueryLength}
        placeholder="Предмет: сера, скрап, мвк, ak, assault rifle…"
        aria-label="Поиск предмета в автоматах"
        onChange={(e) => setText(e.currentTarget.value)}
      />
      {!result ? (
        <p className="zq-caption">Введите название по-русски (сера, мвк, ак) или по-английски, либо числовой id предмета.</p>
      ) : !first ? (
        <p className="zq-small" role="status">
          Не знаю такой предмет.
        </p>
      ) : (
        <div className="zq-vending-result">
          <div className="zq-overline">Продают · {first.name}</div>
          {result.selling.length === 0 ? <p className="zq-small zq-muted-text">Сейчас никто не продаёт.</p> : <OfferList label="Где продают" offers={result.selling} size={size} withName />}
          <div className="zq-overline">Принимают как оплату</div>
          {result.buying.length === 0 ? <p className="zq-small zq-muted-text">Нигде не принимают.</p> : <OfferList label="Где принимают" offers={result.buying} size={size} withName={false} />}
          {result.items.length > 1 ? (
            <p className="zq-caption">
              Похожие:{' '}
              {result.items
                .slice(1, 6)
                .map((i) => i.name)
                .join(', ')}
              . Уточните запрос.
            </p>
          ) : null}
        </div>
      )}
    </Card>
  );
}
