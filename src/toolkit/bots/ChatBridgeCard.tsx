// The card of the bridge between team chat and the bot chats: each direction on its own.
import { AlertLine, Card, CardHeader, StatusPill } from '../../ground/ui';
import type { ChatBridgeSettings } from '../../gamelink';
import { useQueuedSaves, useServicesPoller, type GameServices } from '../services';
import { chatSettingsPollMs } from './ChatCommandsCard';

/**
 * A module-level reader, so its identity does not change between renders.
 */
const readBridge = (s: GameServices) => s.bridge();
/**
 * Sends the whole record, so each change below must spread the previous one or the other direction
 * would be lost.
 */
const saveBridge = (s: GameServices, record: ChatBridgeSettings) => s.setBridge(record);

/**
 * The poll supplies the record as last read, and the queue lays pending changes over it; the card
 * draws that combined record. Until there is one it renders nothing.
 */
export function ChatBridgeCard() {
  const poll = useServicesPoller(readBridge, chatSettingsPollMs);
  const saves = useQueuedSaves(poll, saveBridge);
  const record = saves.shown;
  if (!record) return null;
  // One direction is enough for the pill to say on: toBots false with fromBots true still counts.
  const on = record.toBots || record.fromBots;

  return (
    <Card className="zq-chat-card">
      <CardHeader title="Мост командного чата" right={<StatusPill tone={on ? 'online' : 'info'}>{on ? 'Включён' : 'Выключен'}</StatusPill>} />
      <p className="zq-small">
        Командный чат Rust ↔ Telegram/Discord. «Игра → боты»: каждое сообщение команды приходит в привязанные чаты сразу, в реальном времени (у кого
        включена категория «Чат игры»). Склейка включается только при всплеске: если сообщений слишком много для лимитов Telegram и Discord, лишние
        собираются и приходят одним сообщением — ничего не теряется. «Боты → игра»: команда <code className="zq-mono">/say текст</code> в привязанном
        чате бота пишет в командный чат с меткой [zq]. Метка не даёт сообщениям ходить по кругу; в игру — не больше 10 сообщений в минуту. Ответы идут от
        имени вашего игрока; писать может любой, кто есть в привязанном чате бота.
      </p>
      <label className="zq-tick">
        <input type="checkbox" checked={record.toBots} onChange={(e) => {
            // Read before queueing: the updater can run after the event is over, when React has
            // already cleared currentTarget.
            const toBots = e.currentTarget.checked;
            saves.change((r) => ({ ...r, toBots }));
          }} />
        Игра → Telegram/Discord
      </label>
      <label className="zq-tick">
        <input type="checkbox" checked={record.fromBots} onChange={(e) => {
            // Taken out of the event early for the same reason. With both boxes ticked quickly
            // from an empty record, the first save is toBots true and fromBots false, and the
            // second carries both as true.
            const fromBots = e.currentTarget.checked;
            saves.change((r) => ({ ...r, fromBots }));
          }} />
        Telegram/Discord → игра (/say)
      </label>
      <AlertLine className="zq-small">{saves.error ?? poll.error}</AlertLine>
    </Card>
  );
}
