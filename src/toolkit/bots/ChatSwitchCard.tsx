// The card of smart switches commanded from team chat: on or off, who may command (the team's members) and
// which switches (by their Rust+ entity id). Entries of the record that match no current member or switch are
// sent back as they are.
import { useState } from 'react';
import { AlertLine, Button, Card, CardHeader, StatusPill } from '../../app/ui';
import { useGameState, type SwitchControlSettings } from '../../gamelink';
import { useServicesPoller, type GameServices } from '../services';
import { chatSettingsPollMs } from './ChatCommandsCard';

/** Ticked: the value moves to the end of the list (once); unticked: it leaves the list. */
export function toggleInList<T>(list: readonly T[], value: T, on: boolean): T[] {
  const rest = list.filter((v) => v !== value);
  return on ? [...rest, value] : rest;
}

const readSwitchCtl = (s: GameServices) => s.switchCtl();

export function ChatSwitchCard() {
  const poll = useServicesPoller(readSwitchCtl, chatSettingsPollMs);
  const { team, devices } = useGameState();
  const [saveError, setSaveError] = useState<string | null>(null);
  const record = poll.data;
  if (!record || !Array.isArray(record.players) || !Array.isArray(record.devices)) return null;
  const save = async (next: SwitchControlSettings) => setSaveError(await poll.run((s) => s.setSwitchCtl(next)));
  const switches = devices.filter((d) => d.kind === 'switch');

  return (
    <Card className="zq-chat-card">
      <CardHeader title="Переключатели из чата игры" right={<StatusPill tone={record.enabled ? 'online' : 'info'}>{record.enabled ? 'Включено' : 'Выключено'}</StatusPill>} />
      <p className="zq-small">
        Разрешённые игроки пишут в командный чат «!вкл свет», «!выкл свет», «!перекл свет» — управляются только отмеченные переключатели. По умолчанию
        выключено, списки пусты: пока вы никого и ничего не отметили, команды не работают. Нужны включённые «Команды в чате игры». Игрок определяется по
        SteamID из сообщения, подтверждённого сервером; сообщения с меткой [zq] (ответы бота и мост Telegram/Discord) команд не запускают.
      </p>
      <Button variant={record.enabled ? 'neutral' : 'primary'} onClick={() => void save({ ...record, enabled: !record.enabled })}>
        {record.enabled ? 'Выключить' : 'Включить'}
      </Button>
      <fieldset className="zq-chat-ticks">
        <legend className="zq-overline">Кто может (из вашей команды)</legend>
        {team.length === 0 ? (
          <p className="zq-small zq-muted-text">Команды нет — подключитесь к серверу.</p>
        ) : (
          team.map((m) => (
            <label key={m.steamId} className="zq-tick">
              <input
                type="checkbox"
                checked={record.players.includes(m.steamId)}
                onChange={(e) => void save({ ...record, players: toggleInList(record.players, m.steamId, e.currentTarget.checked) })}
              />
              {m.name}
            </label>
          ))
        )}
      </fieldset>
      <fieldset className="zq-chat-ticks">
        <legend className="zq-overline">Чем можно управлять</legend>
        {switches.length === 0 ? (
          <p className="zq-small zq-muted-text">Переключателей нет.</p>
        ) : (
          switches.map((d) => (
            <label key={d.id} className="zq-tick">
              <input
                type="checkbox"
                checked={record.devices.includes(d.entityId)}
                onChange={(e) => void save({ ...record, devices: toggleInList(record.devices, d.entityId, e.currentTarget.checked) })}
              />
              {d.name}
            </label>
          ))
        )}
      </fieldset>
      <AlertLine className="zq-small">{saveError ?? poll.error}</AlertLine>
    </Card>
  );
}
