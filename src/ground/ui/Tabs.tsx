/**
 * A controlled row of tab buttons: the item whose id equals the value is marked selected, and a
 * click only reports its id. Ids are also React keys, so they must be unique.
 */
export interface TabItem<T extends string> {
  readonly id: T;
  readonly label: string;
}

export interface TabsProps<T extends string> {
  readonly value: T;
  readonly onChange: (id: T) => void;
  readonly items: readonly TabItem<T>[];
  /** The tab list's accessible name. */
  readonly label?: string;
}

export function Tabs<T extends string>({ value, onChange, items, label }: TabsProps<T>) {
  return (
    <div role="tablist" className="zq-tabs" aria-label={label}>
      {items.map((item) => (
        <button key={item.id} type="button" role="tab" className="zq-tab" aria-selected={item.id === value} onClick={() => onChange(item.id)}>
          {item.label}
        </button>
      ))}
    </div>
  );
}
