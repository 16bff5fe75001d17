// Fixture: one chat's conversation widgets over a real MessengerClient registered at a local relay
// ("?relay=<address>&token=<session token>"), wired the way a messages screen wires them. `window.conv`
// hands the test the client and lets it open a chat.
import { useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { MessengerClient, StoredMessage } from '../../src/account/messenger';
import { pageClient } from './pageClient';
import {
  Composer,
  ForwardDialog,
  MessageBubble,
  MessageSearchDialog,
  MessageTimeline,
  PinnedBar,
  ReportDialog,
  ThreadPanel,
  jumpToMessage,
  outboxMessages,
  pendingOutbox,
  usePendingOutbox,
} from '../../src/messenger-ui';
import { threadReplyCounts, threadRootOf } from '../../src/account/messenger';
import '../../src/app/ui/theme.css';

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

function useRedraw(client: MessengerClient): number {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    const stop = client.on(() => setVersion((v) => v + 1));
    // The messages screen redraws every 2 s while a chat is open.
    const timer = setInterval(() => setVersion((v) => v + 1), 2000);
    return () => {
      stop();
      clearInterval(timer);
    };
  }, [client]);
  return version;
}

function Conversation({ client, chatId, selfId }: { client: MessengerClient; chatId: string; selfId: string }) {
  useRedraw(client);
  const outbox = usePendingOutbox();
  const [reply, setReply] = useState<StoredMessage | null>(null);
  const [editing, setEditing] = useState<StoredMessage | null>(null);
  const [thread, setThread] = useState<string | null>(null);
  const [search, setSearch] = useState(false);
  const [report, setReport] = useState<StoredMessage | null>(null);
  const [forward, setForward] = useState<StoredMessage | null>(null);
  const chat = client.chat(chatId);
  const stored = client.messages(chatId);
  const messages = [...stored, ...outboxMessages(outbox, chatId, selfId)];
  const byId = useMemo(() => new Map(stored.map((m) => [m.id, m])), [stored]);
  const replies = threadReplyCounts(stored);
  const pinned = client.pinned(chatId);
  const nameOf = (id: string) => client.userName(id);

  const sendEntry = (key: string) =>
    pendingOutbox.send(key, (e) => client.sendText(e.chatId, e.text, { ...(e.replyTo ? { replyTo: e.replyTo } : {}), ...(e.mentions.length ? { mentions: [...e.mentions] } : {}) }));

  const renderBubble = (m: StoredMessage, layout: { head: boolean; avatar?: 'show' | 'space' }) => {
    const shared = { m, client, selfId, nameOf, replyTo: m.replyTo ? byId.get(m.replyTo) : undefined, head: layout.head };
    if (m.id.startsWith('out:')) {
      const key = m.id.slice(4);
      const entry = outbox.find((e) => e.key === key);
      return (
        <MessageBubble
          {...shared}
          onReply={() => undefined}
          onReact={() => undefined}
          pending={{ state: entry?.state ?? 'sending', onRetry: () => void sendEntry(key), onDiscard: () => pendingOutbox.remove(key) }}
        />
      );
    }
    const own = m.from.userId === selfId;
    return (
      <MessageBubble
        {...shared}
        onReply={() => setReply(m)}
        onReact={(emoji) => void client.react(chatId, m.id, emoji)}
        onVote={(picks) => client.vote(chatId, m.id, picks)}
        threadCount={replies.get(m.id) ?? 0}
        onThread={() => setThread(threadRootOf(stored, m.id))}
        avatar={layout.avatar}
        actions={{
          canEdit: own && !m.sticker && !m.media,
          canDeleteAll: own,
          canPin: !!chat?.canPost,
          pinned: pinned.some((p) => p.id === m.id),
          onEdit: () => setEditing(m),
          onForward: () => setForward(m),
          onPin: () => void client.pinMessage(chatId, m.id, !pinned.some((p) => p.id === m.id)).catch(() => undefined),
          onDeleteMe: () => void client.deleteForMe(chatId, m.id),
          onDeleteAll: () => void client.deleteForEveryone(chatId, m.id).catch(() => undefined),
          onReport: () => setReport(m),
        }}
      />
    );
  };

  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <main style={{ flex: 1, display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <header style={{ display: 'flex', gap: 8, padding: 8 }}>
          <strong id="chat-title">{chat?.title}</strong>
          <button type="button" onClick={() => setSearch(true)}>
            Поиск
          </button>
        </header>
        <PinnedBar pinned={pinned} onOpen={jumpToMessage} />
        <MessageTimeline chatId={chatId} messages={messages} unread={chat?.unread ?? 0} selfId={selfId} group={chat?.kind !== 'dm'} renderBubble={renderBubble} />
        <Composer
          disabled={!chat?.active}
          reply={reply !== null}
          replyText={reply ? reply.text || 'вложение' : ''}
          onCancelReply={() => setReply(null)}
          members={(chat?.members ?? []).filter((m) => m.userId !== selfId)}
          onSend={async (text, mentions) => {
            const entry = pendingOutbox.add({ chatId, text, replyTo: reply?.id, mentions, ts: Date.now() });
            setReply(null);
            void sendEntry(entry.key);
          }}
          onFile={async (file, caption) => client.sendFile(chatId, new Uint8Array(await file.arrayBuffer()), file.name, file.type || 'application/octet-stream', caption)}
          onSticker={async (id) => {
            await client.sendSticker(chatId, id, reply ? { replyTo: reply.id } : {});
            setReply(null);
          }}
          onPoll={(q, options, multi) => client.sendPoll(chatId, q, options, multi)}
          onVoice={async (clip) => client.sendVoice(chatId, new Uint8Array(await clip.blob.arrayBuffer()), clip.mime, clip.durMs, clip.wave)}
          onCircle={async (clip) => client.sendCircle(chatId, new Uint8Array(await clip.blob.arrayBuffer()), clip.mime, clip.durMs)}
          onTyping={(on) => void client.setTyping(chatId, on)}
          editing={editing ? { id: editing.id, text: editing.text } : null}
          onEditSave={async (text) => {
            if (editing) await client.editMessage(chatId, editing.id, text);
            setEditing(null);
          }}
          onCancelEdit={() => setEditing(null)}
        />
      </main>
      {thread ? (
        <ThreadPanel
          messages={stored}
          rootId={thread}
          nameOf={nameOf}
          badgeOf={(id) => client.badgeOf(id)}
          canPost={!!chat?.active && !!chat.canPost}
          onSend={(text) => client.sendText(chatId, text, { thread })}
          onClose={() => setThread(null)}
        />
      ) : null}
      {search ? (
        <MessageSearchDialog
          client={client}
          chatId={chatId}
          selfId={selfId}
          onOpen={(_chat, id) => jumpToMessage(id)}
          onClose={() => setSearch(false)}
        />
      ) : null}
      {report ? (
        <ReportDialog
          m={report}
          nameOf={nameOf}
          onSend={(reason) => client.reportMessages(chatId, [report.id], reason)}
          onClose={() => setReport(null)}
        />
      ) : null}
      {forward ? <ForwardDialog chats={client.chats()} selfId={selfId} onPick={(to) => client.forward(chatId, forward.id, to)} onClose={() => setForward(null)} /> : null}
    </div>
  );
}

function Page({ client, selfId }: { client: MessengerClient; selfId: string }) {
  const [chatId, setChatId] = useState<string | null>(null);
  useEffect(() => {
    window.conv.open = (id) => {
      window.conv.chatId = id;
      setChatId(id);
    };
  }, []);
  return chatId ? <Conversation key="chat" client={client} chatId={chatId} selfId={selfId} /> : <p id="no-chat">Нет чата</p>;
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
