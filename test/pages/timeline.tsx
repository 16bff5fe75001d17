// Fixture of the timeline benchmark: a chat of N generated messages drawn through MessageTimeline and
// MessageBubble, as a host draws it. `window.timeline` times its first draw (every message revealed), one
// arrival and the host's periodic redraw, each up to the layout it causes.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { StoredMessage } from '../../src/account/messenger';
import { MessageBubble, MessageTimeline, REVEAL_ALL_EVENT } from '../../src/messenger-ui';
import { benchClient as client, benchNames as names, benchTexts as texts, makeMessages, timed } from './benchMessages';
import '../../src/ground/ui/theme.css';

let root: Root | null = null;
const made = new Map<number, StoredMessage[]>();
let messages: StoredMessage[] = [];

/** The quoted message: looked for back from the newest, where replies mostly point. */
function quoted(list: readonly StoredMessage[], id: string): StoredMessage | undefined {
  for (let k = list.length - 1; k >= 0; k--) if (list[k]!.id === id) return list[k];
  return undefined;
}

function draw(list: readonly StoredMessage[]): void {
  root!.render(
    <MessageTimeline
      chatId="bench"
      messages={list}
      unread={0}
      selfId="u-self"
      group
      renderBubble={(m, layout) => (
        <MessageBubble
          m={m}
          client={client}
          selfId="u-self"
          nameOf={(id) => names[id] ?? id}
          replyTo={m.replyTo ? quoted(list, m.replyTo) : undefined}
          onReply={() => undefined}
          onReact={() => undefined}
          head={layout.head}
          avatar={layout.avatar}
        />
      )}
    />,
  );
}

declare global {
  interface Window {
    timeline: { firstDraw(n: number): Promise<number>; arrival(): number; redraw(): number; mounted(): number; unmount(): void };
  }
}

window.timeline = {
  async firstDraw(n) {
    // Made once per size: the chat's records exist before its timeline is drawn, and making them anew
    // every round would leave garbage for the timed steps to collect.
    messages = [...(made.get(n) ?? made.set(n, makeMessages(n)).get(n)!)];
    const mount = timed(() => {
      root = createRoot(document.getElementById('root')!);
      flushSync(() => draw(messages));
    });
    // Every message is revealed by a later event (a jump, a search), not in the task that mounted the
    // timeline: the frames between are not timed.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return mount + timed(() => flushSync(() => void window.dispatchEvent(new Event(REVEAL_ALL_EVENT))));
  },
  arrival() {
    const i = messages.length;
    const from = i % 2 ? 'u-bob' : 'u-eve';
    messages = [...messages, { id: `m${i}`, ts: Date.now(), from: { userId: from, deviceId: 'd' }, mine: false, text: texts[i % texts.length]!, reactions: {} }];
    return timed(() => flushSync(() => draw(messages)));
  },
  redraw() {
    // The host reads the client again: a new list of the same records.
    return timed(() => flushSync(() => draw([...messages])));
  },
  mounted: () => document.querySelectorAll('.zq-timeline-row').length,
  unmount() {
    root?.unmount();
    root = null;
  },
};
document.body.dataset.ready = '1';
