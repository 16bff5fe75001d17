// The screen of "/devices": the smart devices the connector reports, switches toggled one at a time, and
// clusters of switches switched together. Devices are paired in the game; nothing here adds or removes one.
import { useCallback, useState } from 'react';
import { pluralRu } from '../../ground/format';
import { isolateName } from '../../ground/isolateName';
import { Button, Card, CardHeader, Chip, EmptyState, IsolatedName } from '../../ground/ui';
import { useNow } from '../../ground/useNow';
import { useGameData, type Cluster, type SmartDevice } from '../../gamelink';
import { ClusterEditor } from './ClusterEditor';
import { DeviceRow } from './DeviceRow';
import './devices.css';

type Tab = 'all' | 'clusters' | 'cameras';
/**
 * Null means that no editor is open. An existing cluster is kept as it was when the editor opened,
 * and its id later tells which entry to replace or delete.
 */
type Editing = { readonly kind: 'new' } | { readonly kind: 'existing'; readonly cluster: Cluster } | null;

const commandFailedText = 'Не удалось выполнить команду';

/**
 * Shows one cluster with its count, the two buttons for the whole group and a row for each device
 * that is present. It sends nothing itself: all actions go up to the screen, which runs the
 * commands and tracks the busy ids.
 */
function ClusterCard({
  cluster,
  devices,
  busy,
  now,
  onEdit,
  onAll,
  onToggle,
}: {
  readonly cluster: Cluster;
  /**
   * The full device list, not just this cluster's part; the card picks its own by id.
   */
  readonly devices: readonly SmartDevice[];
  /**
   * Ids with a command under way anywhere on the screen, so a toggle started on another tab locks
   * this card too.
   */
  readonly busy: ReadonlySet<string>;
  readonly now: number;
  readonly onEdit: () => void;
  readonly onAll: (value: boolean) => void;
  readonly onToggle: (device: SmartDevice, next: boolean) => void;
}) {
  const byId = new Map(devices.map((d) => [d.id, d] as const));
  // Follows the order of the cluster's ids and skips those without a device. With d1, d9 and d2
  // saved and d9 gone, two rows remain and the count is out of 2. The saved ids are not touched,
  // so d9 shows up again when it is reported again.
  const present = cluster.deviceIds.flatMap((id) => {
    const d = byId.get(id);
    return d ? [d] : [];
  });
  // Only a value of true counts; a switch in an unknown state is not counted as on.
  const on = present.filter((d) => d.value === true).length;
  // One busy member is enough to lock both group buttons, so a group command does not overlap with
  // one that is still running for the same device. A cluster with nothing present has nothing to
  // switch.
  const locked = present.length === 0 || present.some((d) => busy.has(d.id));
  return (
    <Card className="zq-cluster-card">
      <CardHeader
        title={
          <>
            Кластер «<IsolatedName>{cluster.name}</IsolatedName>»
          </>
        }
        right={
          <span className="zq-cluster-count">
            <span className="zq-mono" data-testid="cluster-count">
              {on}/{present.length}
            </span>
            <Button variant="ghost" className="zq-button--icon" icon="more" aria-label="Изменить кластер" onClick={onEdit} />
          </span>
        }
      />
      <div className="zq-cluster-buttons">
        <Button variant="primary" disabled={locked} onClick={() => onAll(true)}>
          Вкл все
        </Button>
        <Button disabled={locked} onClick={() => onAll(false)}>
          Выкл все
        </Button>
      </div>
      {present.length === 0 ? (
        <p className="zq-small zq-muted-text">В кластере нет устройств</p>
      ) : (
        <ul className="zq-device-list">
          {present.map((d) => (
            <DeviceRow key={d.id} device={d} now={now} busy={busy.has(d.id)} onToggle={(next) => onToggle(d, next)} />
          ))}
        </ul>
      )}
    </Card>
  );
}

/**
 * Holds what the tabs share: the busy ids, the last error and the open editor. Toggles and group
 * switches both go through command, while cluster edits are written straight to the store.
 */
export function DevicesScreen() {
  const { store, state, clusters } = useGameData((s) => ({ store: s, state: s.getState(), clusters: s.getClusters() }));
  // Renders the screen once a second, which keeps the ages in the rows current.
  const now = useNow(1000);
  const [tab, setTab] = useState<Tab>('all');
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());
  const [error, setError] = useState<string | null>(null);
  const [editing, setEditing] = useState<Editing>(null);

  /** Runs one command; other devices' commands may run meanwhile. The new value comes with the next state. */
  const command = useCallback(async (ids: readonly string[], op: () => Promise<readonly string[] | void>) => {
    // Both updates of the busy set start from its current value, because commands may overlap. If
    // d2 starts while d1 runs, the set is d1 and d2, and the end of d1 leaves d2. A set remembered
    // from the start of a command would lose the other one.
    setBusy((cur) => new Set([...cur, ...ids]));
    // A new command clears the message of the one before.
    setError(null);
    try {
      // A single toggle only succeeds or throws, while a group command may also resolve with a
      // list of those that failed. Such a partial failure is reported here and a thrown error in
      // the catch.
      const failed = await op();
      // The entries are isolated one by one, so that a direction mark in one of them cannot
      // reorder the rest of the message.
      if (failed && failed.length > 0) setError(`Не удалось переключить: ${failed.map(isolateName).join(', ')}`);
    } catch (e) {
      // Anything thrown that is not an Error, or has an empty message, gets the general text, so
      // the alert does not stay blank.
      setError(e instanceof Error && e.message ? e.message : commandFailedText);
    } finally {
      // In the finally block, so a failed command frees its devices as well; otherwise their
      // toggles would stay disabled.
      setBusy((cur) => {
        const next = new Set(cur);
        for (const id of ids) next.delete(id);
        return next;
      });
    }
  }, []);

  // The promise can be dropped with void because command catches what the operation throws and
  // turns it into the error text.
  const toggle = (device: SmartDevice, next: boolean) => void command([device.id], () => store.setDevice(device.id, next));
  // Marks all ids of the cluster as busy, including those with no device at the moment, and leaves
  // it to the store which of them get a command.
  const switchAll = (cluster: Cluster, value: boolean) => void command(cluster.deviceIds, () => store.setMany(cluster.deviceIds, value));

  // Replaces the cluster with the same id at its place, so the cards keep their order, and appends
  // one with an unknown id. The store gets a new array in both cases, and the editor closes.
  const saveCluster = (c: Cluster) => {
    const i = clusters.findIndex((x) => x.id === c.id);
    store.setClusters(i >= 0 ? clusters.map((x, j) => (j === i ? c : x)) : [...clusters, c]);
    setEditing(null);
  };
  const deleteCluster = (id: string) => {
    store.setClusters(clusters.filter((x) => x.id !== id));
    setEditing(null);
  };

  const devices = state.devices;
  // Must stay below the hooks, since React needs the same hooks on each render. With the
  // connection down but devices still known, the list stays visible; online without devices, the
  // tabs appear, and with them the hint on how to pair one.
  if (devices.length === 0 && state.connection !== 'online') {
    return <EmptyState icon="devices" title="Устройств пока нет" hint="Данные появятся после подключения к серверу." />;
  }
  // The editor offers only these, so sensors, alarms and cameras cannot be ticked for a cluster.
  const switches = devices.filter((d) => d.kind === 'switch');
  const cameras = devices.filter((d) => d.kind === 'camera');

  return (
    <div className="zq-devices">
      <div className="zq-devices-tabs" role="group" aria-label="Разделы устройств">
        <Chip active={tab === 'all'} count={devices.length} onClick={() => setTab('all')}>
          Все
        </Chip>
        <Chip active={tab === 'clusters'} count={clusters.length} onClick={() => setTab('clusters')}>
          Кластеры
        </Chip>
        <Chip active={tab === 'cameras'} count={cameras.length} onClick={() => setTab('cameras')}>
          Камеры
        </Chip>
      </div>
      {error ? (
        <p role="alert" className="zq-alert zq-small">
          {error}
        </p>
      ) : null}

      {tab === 'all' ? (
        <>
          <Card>
            <ul className="zq-device-list">
              {devices.map((d) => (
                <DeviceRow key={d.id} device={d} now={now} busy={busy.has(d.id)} onToggle={d.kind === 'switch' ? (next) => toggle(d, next) : undefined} />
              ))}
            </ul>
          </Card>
          <p className="zq-caption">
            Новое устройство добавляется в игре: нажмите «Сопрячь» на смарт-устройстве — оно появится здесь ({devices.length}{' '}
            {pluralRu(devices.length, 'устройство', 'устройства', 'устройств')}).
          </p>
        </>
      ) : null}

      {tab === 'cameras' ? (
        cameras.length === 0 ? (
          <EmptyState icon="camera" title="Камер нет" hint="Камеры CCTV появятся здесь после сопряжения." />
        ) : (
          <>
            <Card>
              <ul className="zq-device-list">
                {cameras.map((d) => (
                  <DeviceRow key={d.id} device={d} now={now} busy={false} />
                ))}
              </ul>
            </Card>
            <p className="zq-caption">Просмотр камер в веб-клиенте появится позже: требуется отдельный поток Rust+.</p>
          </>
        )
      ) : null}

      {tab === 'clusters' ? (
        <>
          {editing ? (
            <ClusterEditor
              key={editing.kind === 'new' ? 'new' : editing.cluster.id}
              initial={editing.kind === 'existing' ? editing.cluster : undefined}
              devices={switches}
              onSave={saveCluster}
              onCancel={() => setEditing(null)}
              onDelete={editing.kind === 'existing' ? () => deleteCluster(editing.cluster.id) : undefined}
            />
          ) : (
            <>
              <div>
                <Button variant="primary" icon="plus" onClick={() => setEditing({ kind: 'new' })}>
                  Новый кластер
                </Button>
              </div>
              {clusters.length === 0 ? <EmptyState icon="layers" title="Кластеров нет" hint="Объедините переключатели в группу, чтобы включать их одним нажатием." /> : null}
            </>
          )}
          <div className="zq-cluster-grid">
            {clusters.map((c) => (
              <ClusterCard
                key={c.id}
                cluster={c}
                devices={devices}
                busy={busy}
                now={now}
                onEdit={() => setEditing({ kind: 'existing', cluster: c })}
                onAll={(value) => switchAll(c, value)}
                onToggle={toggle}
              />
            ))}
          </div>
        </>
      ) : null}
    </div>
  );
}
