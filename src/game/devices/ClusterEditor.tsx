/*
 * A form that makes a new cluster of switches or edits an existing one. The name and the ticked
 * ids are local state until a submit builds the finished cluster and passes it to onSave; storing
 * it and closing the form are left to the parent. The initial cluster is read only on the first
 * render, so the parent must give the form another key to switch it to another cluster.
 */
import { useState, type FormEvent } from 'react';
import { Button, Card, Field, IsolatedName } from '../../ground/ui';
import { clusterNameMax, type Cluster, type SmartDevice } from '../../gamelink';

export interface ClusterEditorProps {
  /** The cluster to edit; absent for a new one. */
  readonly initial?: Cluster;
  /** The current switches. */
  readonly devices: readonly SmartDevice[];
  readonly onSave: (cluster: Cluster) => void;
  readonly onCancel: () => void;
  /** Existing clusters only. */
  readonly onDelete?: () => void;
  /** Clock for new ids, ms. */
  readonly now?: () => number;
}

export function ClusterEditor({ initial, devices, onSave, onCancel, onDelete, now = Date.now }: ClusterEditorProps) {
  const [name, setName] = useState(initial?.name ?? '');
  // Ids of switches no longer present stay ticked (unseen) until the save drops them.
  const [ticked, setTicked] = useState<ReadonlySet<string>>(() => new Set(initial?.deviceIds ?? []));
  const trimmed = name.trim();
  const canSave = trimmed !== '' && ticked.size > 0;

  const toggle = (id: string, on: boolean) =>
    setTicked((cur) => {
      // Works on a copy, because React compares state by reference and would skip the render if
      // the same set came back changed.
      const next = new Set(cur);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  const submit = (e: FormEvent) => {
    // Stops the browser's own form submission, which would load the page anew.
    e.preventDefault();
    if (!canSave) return;
    // An edited cluster keeps its id, by which the parent finds the entry to replace; a new one
    // gets an id from the clock in base 36. The devices keep the order of the list, not of the
    // ticking: d3 ticked before d1 still gives d1, d3.
    onSave({
      id: initial?.id ?? `c${now().toString(36)}`,
      name: trimmed.slice(0, clusterNameMax),
      deviceIds: devices.filter((d) => ticked.has(d.id)).map((d) => d.id),
    });
  };

  return (
    <Card className="zq-cluster-editor">
      <form onSubmit={submit}>
        <h2 className="zq-h3">{initial ? 'Изменить кластер' : 'Новый кластер'}</h2>
        <Field label="Название">
          <input className="zq-input" value={name} maxLength={clusterNameMax} placeholder="Например, База" onChange={(e) => setName(e.currentTarget.value)} />
        </Field>
        <fieldset className="zq-cluster-switches">
          <legend className="zq-overline">Переключатели</legend>
          {devices.length === 0 ? (
            <p className="zq-small zq-muted-text">Нет доступных переключателей</p>
          ) : (
            devices.map((d) => (
              <label key={d.id} className="zq-cluster-check">
                <input type="checkbox" checked={ticked.has(d.id)} onChange={(e) => toggle(d.id, e.currentTarget.checked)} />
                <IsolatedName>{d.name}</IsolatedName>
              </label>
            ))
          )}
        </fieldset>
        <div className="zq-cluster-buttons">
          <Button variant="primary" type="submit" disabled={!canSave}>
            Сохранить
          </Button>
          <Button onClick={onCancel}>Отмена</Button>
          {initial && onDelete ? (
            <Button variant="danger" onClick={onDelete}>
              Удалить
            </Button>
          ) : null}
        </div>
      </form>
    </Card>
  );
}
