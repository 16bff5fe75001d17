// The "Калькулятор рейда" tab: which explosives are at hand, how many of each piece must go, and what that
// costs in explosives, sulfur and charcoal. Nothing here talks to the connector.
import { useMemo, useState } from 'react';
import { raidCalculatorSites } from '../../ground/config';
import { ruNumber } from '../../ground/format';
import { Button, Card, CardHeader, Chip } from '../../ground/ui';
import { clampExplosiveCount, explosiveIds, explosives, raidCost, raidTargetGroups, raidTargets, type ExplosiveId } from '../raid';
import './raid.css';

/** Target id -> pieces, in the order the targets were first given a quantity. */
type Quantities = ReadonlyMap<string, number>;

/**
 * Holds no state of its own: the field shows qty and every change goes up through onSet. The
 * buttons send a number and the field sends its raw string, which is why value is unknown. Neither
 * is limited here, since min and max don't stop a typed 700; the parent's setter clamps, so "+" at
 * 500 sends 501 and gets 500 back, and "−" at 0 sends -1 and gets 0 back.
 */
function QuantityRow({ id, label, hp, qty, onSet }: { readonly id: string; readonly label: string; readonly hp: number; readonly qty: number; readonly onSet: (id: string, value: unknown) => void }) {
  return (
    <li className="zq-raid-target">
      <span className="zq-raid-target-name">
        {label}
        <span className="zq-caption"> {hp} HP</span>
      </span>
      <span className="zq-raid-stepper">
        <Button variant="ghost" className="zq-button--icon" aria-label={`Меньше: ${label}`} onClick={() => onSet(id, qty - 1)}>
          −
        </Button>
        <input className="zq-input zq-raid-qty" type="number" inputMode="numeric" min={0} max={500} aria-label={`Количество: ${label}`} value={qty} onChange={(e) => onSet(id, e.currentTarget.value)} />
        <Button variant="ghost" className="zq-button--icon" aria-label={`Больше: ${label}`} onClick={() => onSet(id, qty + 1)}>
          +
        </Button>
      </span>
    </li>
  );
}

/**
 * Only the quantities and the selection are stored; the items and costs are derived from them on
 * render, so they can't drift apart. The total card tests for an empty selection first, then for
 * no pieces or no cheapest kind, and only then reads result.cheapest; swapping the first two would
 * ask for walls when explosives are what is lacking. "Сбросить" replaces the quantities alone, so
 * the chosen explosives survive a reset. With all kinds selected, one armored wall gives 8 × C4
 * for 17600 sulfur.
 */
export function RaidCalculator() {
  // Each change must store a new Map: React compares state by reference, so a set on the current
  // one would neither re-render nor refresh the memos below. Copying keeps insertion order, and
  // setting an existing key keeps its place, so a piece lowered to 0 and raised again returns to
  // its old position. Only replacing the whole map forgets the order.
  const [quantities, setQuantities] = useState<Quantities>(() => new Map());
  // Starts with every kind at hand. The chips are drawn from explosiveIds and not from this list,
  // so they stay in place when a kind is switched off and on again.
  const [selected, setSelected] = useState<readonly ExplosiveId[]>(explosiveIds);

  // Floored, 0..500; an emptied field or anything that is no number stores 0.
  const setQty = (id: string, value: unknown) => setQuantities((cur) => new Map(cur).set(id, clampExplosiveCount(value)));
  // Works from the current state, so toggles batched into one render build on each other. Removing
  // the last kind is allowed and leaves an empty list, which the total card answers with its own
  // message. A kind switched back on goes to the end: [a, b] without a and then with it becomes
  // [b, a].
  const toggle = (id: ExplosiveId) => setSelected((cur) => (cur.includes(id) ? cur.filter((x) => x !== id) : [...cur, id]));

  // Zero quantities stay in the map but must not reach the cost or the "Сбросить" check. With a
  // door at 500 and a wall at 0 only the door is passed on; once the wall is back at 1 the list is
  // door, wall. The memo keeps the same array while only the selection changes.
  const items = useMemo(() => [...quantities].filter(([, qty]) => qty > 0).map(([targetId, qty]) => ({ targetId, qty })), [quantities]);
  // Runs for empty input too, so the markup has to check cheapest and perItem before using them.
  // Two things trigger a new calculation: other pieces or another selection. For one stone wall, 2
  // × C4 costs 4400 sulfur; with C4 switched off the answer becomes 185 rounds for 4625.
  const result = useMemo(() => raidCost(items, selected), [items, selected]);

  return (
    <div className="zq-raid">
      <Card>
        <CardHeader title="Чем рейдить" />
        <div className="zq-raid-explosives" role="group" aria-label="Доступная взрывчатка">
          {explosiveIds.map((id) => (
            <Chip key={id} active={selected.includes(id)} onClick={() => toggle(id)}>
              {explosives[id].short} · {ruNumber(explosives[id].sulfur)} серы
            </Chip>
          ))}
        </div>
      </Card>

      <Card>
        <CardHeader
          title="Что ломаем"
          right={
            items.length > 0 ? (
              <Button variant="ghost" onClick={() => setQuantities(new Map())}>
                Сбросить
              </Button>
            ) : null
          }
        />
        {raidTargetGroups.map((group) => (
          <div key={group.id} className="zq-raid-group">
            <h3 className="zq-overline">{group.label}</h3>
            <ul className="zq-raid-targets">
              {raidTargets
                .filter((t) => t.group === group.id)
                .map((t) => (
                  <QuantityRow key={t.id} id={t.id} label={t.label} hp={t.hp} qty={quantities.get(t.id) ?? 0} onSet={setQty} />
                ))}
            </ul>
          </div>
        ))}
      </Card>

      <Card className="zq-raid-total">
        <CardHeader title="Итого" />
        <div aria-live="polite">
          {selected.length === 0 ? (
            <p className="zq-small">Выберите хотя бы один вид взрывчатки.</p>
          ) : items.length === 0 || !result.cheapest ? (
            <p className="zq-small">Добавьте стены и двери слева — здесь появится расчёт.</p>
          ) : (
            <>
              <div className="zq-raid-best">
                <div className="zq-overline">Дешевле всего одним видом</div>
                <div className="zq-raid-best-count" data-testid="raid-cheapest">
                  {ruNumber(result.cheapest.count)} × {explosives[result.cheapest.explosive].short}
                </div>
                <div className="zq-small">
                  {ruNumber(result.cheapest.sulfur)} серы · {ruNumber(result.cheapest.charcoal)} угля
                </div>
              </div>
              <table className="zq-raid-table">
                <thead>
                  <tr>
                    <th>Чем</th>
                    <th>Штук</th>
                    <th>Сера</th>
                  </tr>
                </thead>
                <tbody>
                  {result.totals.map((a) => (
                    <tr key={a.explosive}>
                      <td>{explosives[a.explosive].label}</td>
                      <td>{ruNumber(a.count)}</td>
                      <td>{ruNumber(a.sulfur)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </>
          )}
        </div>
      </Card>

      {result.perItem.length > 0 ? (
        <Card>
          <CardHeader title="По каждой позиции" />
          <ul className="zq-raid-per-item">
            {result.perItem.map((item) => (
              <li key={item.targetId}>
                <span>
                  {ruNumber(item.qty)} × {item.label}
                </span>
                <span>
                  {ruNumber(item.cheapest.count)} × {explosives[item.cheapest.explosive].short}
                </span>
                <span className="zq-caption">{ruNumber(item.cheapest.sulfur)} серы</span>
              </li>
            ))}
          </ul>
        </Card>
      ) : null}

      <p className="zq-caption zq-raid-caption">
        Числа — для целой детали с жёсткой стороны; сера — полная цепочка крафта (порох → взрывчатка → изделие). Сверено 11.11.2026 с{' '}
        {raidCalculatorSites.map((url, i) => (
          <span key={url}>
            {i > 0 ? (i === raidCalculatorSites.length - 1 ? ' и ' : ', ') : null}
            <a href={url} target="_blank" rel="noopener noreferrer">
              {new URL(url).host}
            </a>
          </span>
        ))}
        . Баланс меняется почти каждый вайп — сверяйтесь с актуальным патчем.{' '}
        <a href="./tools-data.html" target="_blank" rel="noopener noreferrer">
          Откуда эти данные
        </a>
      </p>
    </div>
  );
}
