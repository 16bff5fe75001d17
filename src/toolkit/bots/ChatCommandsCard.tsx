// The card of the in-game chat commands: on or off, the prefix, and the list of commands the connector
// answers. The controls show the polled record with the queued saves applied.
import { AlertLine, Button, Card, CardHeader, Select, StatusPill } from '../../ground/ui';
import { chatCommandPrefixes, type ChatCommandSettings } from '../../gamelink';
import { chatCommandList } from '../chatCommands';
import { useQueuedSaves, useServicesPoller, type GameServices } from '../services';

/** How often each settings card reads its record, ms. */
export const chatSettingsPollMs = 5000;

const readChatCommands = (s: GameServices) => s.chatCommands();
// Only the two fields this card edits go back, whatever else the record carries.
const saveChatCommands = (s: GameServices, r: ChatCommandSettings) => s.setChatCommands({ enabled: r.enabled, prefix: r.prefix });
const prefixOptions = chatCommandPrefixes.map((p) => ({ value: p, label: p }));

export function ChatCommandsCard() {
  const poll = useServicesPoller(readChatCommands, chatSettingsPollMs);
  const saves = useQueuedSaves(poll, saveChatCommands);
  const record = saves.shown;
  if (!record) return null;
  const { enabled, prefix } = record;

  return (
    <Card className="zq-chat-card">
      <CardHeader title="Команды в чате игры" right={<StatusPill tone={enabled ? 'online' : 'info'}>{enabled ? 'Включены' : 'Выключены'}</StatusPill>} />
      <p className="zq-small">
        Игроки команды пишут в командный чат Rust+ «{prefix}время», «{prefix}cargo», «{prefix}таймер 5м ящик» — бот отвечает в тот же чат с меткой [zq]. Ответы
        идут от имени вашего игрока, отвечает только участникам команды; не чаще одной команды в 2 секунды от человека и 20 в минуту.
      </p>
      <div className="zq-chat-card-row">
        <Button variant={enabled ? 'neutral' : 'primary'} onClick={() => saves.change((r) => ({ ...r, enabled: !enabled }))}>
          {enabled ? 'Выключить' : 'Включить'}
        </Button>
        <span className="zq-overline">Префикс</span>
        <Select label="Префикс команд" value={prefix} options={prefixOptions} onChange={(p) => saves.change((r) => ({ ...r, prefix: p }))} />
      </div>
      <details className="zq-chat-commands">
        <summary>Список команд ({chatCommandList.length})</summary>
        <ul className="zq-chat-command-list">
          {chatCommandList.map((c) => (
            <li key={c.name} className="zq-mono">
              {prefix}
              {[c.name, ...c.aliases.slice(0, 2)].join(' / ')} — {c.help}
            </li>
          ))}
        </ul>
      </details>
      <AlertLine className="zq-small">{saves.error ?? poll.error}</AlertLine>
    </Card>
  );
}
