// The card of smart switches commanded from team chat: on or off, who may command (the team's members) and
// which switches (by their Rust+ entity id). Entries of the record that match no current member or switch are
// sent back as they are.
import { AlertLine, Button, Card, CardHeader, StatusPill } from '../../ground/ui';
import { useGameState, type SwitchControlSettings } from '../../gamelink';
import { useQueuedSaves, useServicesPoller, type GameServices } from '../services';
import { chatSettingsPollMs } from './ChatCommandsCard';

/** Ticked: the value moves to the end of the list (once); unticked: it leaves the list. */
export function toggleInList<T>(list: readonly T[], value: T, on: boolean): T[] {
  const rest = list.filter((v) => v !== value);
  return on ? [...rest, value] : rest;
}

const readSwitchCtl = (s: GameServices) => s.switchCtl();
const saveSwitchCtl = (s: GameServices, record: SwitchControlSettings) => s.setSwitchCtl(record);

export function ChatSwitchCard() {
  const poll = useServicesPoller(readSwitchCtl, chatSettingsPollMs);
  const { team, devices } = useGameState();
  const saves = useQueuedSaves(poll, saveSwitchCtl);
  const record = saves.shown;
  if (!record || !Array.isArray(record.players) || !Array.isArray(record.devices)) return null;
  const switches = devices.filter((d) => d.kind === 'switch');

  return (
    <Card className="zq-chat-card">
      <CardHeader title="Переключатели из чата игры" right={<StatusPill tone={record.enabled ? 'online' : 'info'}>{record.enabled ? 'Включено' : 'Выключено'}</StatusPill>} />
      <p className="zq-small">
        Разрешённые игроки пишут в командный чат «!вкл свет», «!выкл свет», «!перекл свет» — управляются только отмеченные переключатели. По умолчанию
        выключено, списки пусты: пока вы никого и ничего не отметили, команды не работают. Нужны включённые «Команды в чате игры». Игрок определяется по
        SteamID из сообщения, подтверждённого сервером; сообщения с меткой [zq] (ответы бота и мост Telegram/Discord) команд не запускают.
      </p>
      <Button variant={record.enabled ? 'neutral' : 'primary'} onClick={() => saves.change((r) => ({ ...r, enabled: !record.enabled }))}>
        {record.enabled ? 'Выключить' : 'Включить'}
      </Button>
      <TickGroup
        legend="Кто может (из вашей команды)"
        empty="Команды нет — подключитесь к серверу."
        items={team.map((m) => ({ key: m.steamId, label: m.name, on: record.players.includes(m.steamId) }))}
        onTick={(steamId, on) => saves.change((r) => ({ ...r, players: toggleInList(r.players, steamId, on) }))}
      />
      <TickGroup
        legend="Чем можно управлять"
        empty="Переключателей нет."
        items={switches.map((d) => ({ key: String(d.entityId), label: d.name, on: record.devices.includes(d.entityId) }))}
        onTick={(entityId, on) => saves.change((r) => ({ ...r, devices: toggleInList(r.devices, Number(entityId), on) }))}
      />
      <AlertLine className="zq-small">{saves.error ?? poll.error}</AlertLine>
    </Card>
  );
}

interface TickGroupProps {
  readonly legend: string;
  readonly empty: string;
  readonly items: readonly { readonly key: string; readonly label: string; readonly on: boolean }[];
  readonly onTick: (key: string, on: boolean) => void;
}

/** A group of tick boxes: a click queues a save and the box shows what was asked at once. */
function TickGroup({ legend, empty, items, onTick }: TickGroupProps) {
  return (
    <fieldset className="zq-chat-ticks">
      <legend className="zq-overline">{legend}</legend>
      {items.length === 0 ? (
        <p className="zq-small zq-muted-text">{empty}</p>
      ) : (
        items.map((item) => (
          <label key={item.key} className="zq-tick">
            <input type="checkbox" checked={item.on} onChange={(e) => onTick(item.key, e.currentTarget.checked)} />
            {item.label}
          </label>
        ))
      )}
    </fieldset>
  );
}
