// Fixture: the messages screen's chat pane over a real MessengerClient registered at a local relay
// ("?relay=<address>&token=<session token>"), with the dialogs the screen keeps beside it. `window.conv`
// hands the test the client and lets it open a chat.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { MessengerClient, StoredMessage } from '../../src/account/messenger';
import { useViewportWidth } from '../../src/ground/useViewportWidth';
import { pageClient } from './pageClient';
import { ForwardDialog, MESSAGES_WIDE_FROM, MessageSearchDialog, ReportDialog, jumpToMessage, usePendingOutbox } from '../../src/messenger-ui';
import { ChatPane } from '../../src/messenger-ui/messages/ChatPane';
import '../../src/ground/ui/theme.css';
import '../../src/messenger-ui/messages/messages.css';

const params = new URLSearchParams(location.search);

interface Conv {
  client: MessengerClient;
  userId: string;
  open(chatId: string): void;
  chatId: string | null;
}
declare global {
  interface Window {
    conv: Conv;
  }
}

/** The page has no session to fall offline: the relay is taken as reachable, as the screen does while online. */
const online = async (): Promise<boolean> => true;

/** Redraws on every messenger event, and every 2 s while a chat is open, as the messages screen does. */
function useRedraw(client: MessengerClient): void {
  const [, setVersion] = useState(0);
  useEffect(() => {
    const stop = client.on(() => setVersion((v) => v + 1));
    const timer = setInterval(() => setVersion((v) => v + 1), 2000);
    return () => {
      stop();
      clearInterval(timer);
    };
  }, [client]);
}

function Page({ client, selfId }: { client: MessengerClient; selfId: string }) {
  useRedraw(client);
  const outbox = usePendingOutbox();
  const wide = useViewportWidth() >= MESSAGES_WIDE_FROM;
  const [chatId, setChatId] = useState<string | null>(null);
  const [details, setDetails] = useState(false);
  const [search, setSearch] = useState(false);
  const [report, setReport] = useState<StoredMessage | null>(null);
  const [forward, setForward] = useState<StoredMessage | null>(null);
  useEffect(() => {
    window.conv.open = (id) => {
      window.conv.chatId = id;
      setChatId(id);
    };
  }, []);
  const chat = chatId ? client.chat(chatId) : undefined;
  if (!chat) return <p id="no-chat">Нет чата</p>;
  return (
    <div className="zq-messages" style={{ height: '100vh' }}>
      <section className="zq-messages-pane" aria-label="Переписка">
        <ChatPane
          client={client}
          chat={chat}
          selfId={selfId}
          wide={wide}
          spaceParam={null}
          outbox={outbox}
          detailsOpen={details}
          onToggleDetails={() => setDetails((d) => !d)}
          onCloseDetails={() => setDetails(false)}
          onLeft={() => {
            setDetails(false);
            window.conv.chatId = null;
            setChatId(null);
          }}
          onSearch={() => setSearch(true)}
          onForward={setForward}
          onReport={setReport}
          online={online}
        />
      </section>
      {search ? <MessageSearchDialog client={client} chatId={chat.id} selfId={selfId} onOpen={(_chat, id) => jumpToMessage(id)} onClose={() => setSearch(false)} /> : null}
      {report ? <ReportDialog m={report} nameOf={(id) => client.userName(id)} onSend={(reason) => client.reportMessages(chat.id, [report.id], reason)} onClose={() => setReport(null)} /> : null}
      {forward ? <ForwardDialog chats={client.chats()} selfId={selfId} onPick={(to) => client.forward(chat.id, forward.id, to)} onClose={() => setForward(null)} /> : null}
    </div>
  );
}

async function boot(): Promise<void> {
  const { client, user } = await pageClient(params);
  window.conv = { client, userId: user.userId, chatId: null, open: () => undefined };
  createRoot(document.getElementById('root')!).render(<Page client={client} selfId={user.userId} />);
  document.body.dataset.ready = '1';
}

void boot().catch((e: unknown) => {
  document.body.dataset.failed = e instanceof Error ? e.message : String(e);
});
