// The screen of "/bot-link": a bot sent a one-time link ("t" holds the token) for a Telegram or Discord
// account that asked to be linked; the signed-in user sees who it is and confirms or cancels. The token is
// checked before anything goes to the relay, and leaves the address bar and the history once used.
import { useEffect, useRef, useState } from 'react';
import { useSession } from '../../account/session';
import { navigate, routeParam, useRoute } from '../../ground/route';
import { AlertLine, Button, Card, Icon, rawErrorText } from '../../ground/ui';
import { botPlatformTitles } from './botTexts';
import './bots.css';

/** The base64url text of 32 bytes. */
export const botLinkTokenPattern = /^[A-Za-z0-9_-]{43}$/;

/** The platform names by the relay's platform word; another word is shown as it is. */
export const botLinkPlatformNames: Readonly<Record<string, string>> = botPlatformTitles;

export interface BotLinkPreview {
  readonly platform: string;
  readonly name: string;
  readonly username?: string;
}

export type BotLinkState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ask'; readonly info: BotLinkPreview }
  | { readonly kind: 'busy'; readonly info: BotLinkPreview }
  | { readonly kind: 'done'; readonly platform: string }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'error'; readonly text: string };

/** What the screen needs of the signed-in messenger client. */
export interface BotLinkClient {
  serverBotPendingPreview(token: string): Promise<BotLinkPreview>;
  serverBotPendingConfirm(token: string): Promise<{ readonly platform: string }>;
  serverBotPendingCancel(token: string): Promise<void>;
}

export const botLinkDamagedText = 'Ссылка неполная или повреждена. Откройте бота и нажмите /start — он пришлёт новую.';
export const botLinkStaleText = 'Ссылка устарела или уже использована. Откройте бота и нажмите /start — он пришлёт новую.';
const confirmFailedText = 'Не удалось привязать. Попробуйте ещё раз.';

const platformName = (platform: string): string => botLinkPlatformNames[platform] ?? platform;

/** A preview failure as shown: the relay's own message, except that none, or a bare status, reads as a stale link. */
export function previewFailureText(e: unknown): string {
  const message = e instanceof Error ? e.message : '';
  return message.trim() === '' || message.startsWith('Ретранслятор ответил') ? botLinkStaleText : message;
}

/** Takes the token out of the address and the history: the address becomes "#/bot-link" in place. */
function forgetToken(): void {
  globalThis.history?.replaceState(globalThis.history.state, '', '#/bot-link');
}

export function BotLinkConfirmScreen() {
  const route = useRoute();
  const token = routeParam(route, 't') ?? '';
  const { client } = useSession();
  const [state, setState] = useState<BotLinkState>({ kind: 'loading' });
  /** The current check: its answers, and those of a confirm started under it, count only while it is live. */
  const check = useRef<{ live: boolean }>({ live: false });
  /** Set once confirm or cancel took the token out of the address: that address is no new token. */
  const settled = useRef(false);

  useEffect(() => {
    if (settled.current && token === '') return;
    settled.current = false;
    const run = { live: true };
    check.current = run;
    if (!botLinkTokenPattern.test(token)) {
      setState({ kind: 'error', text: botLinkDamagedText });
      return;
    }
    if (!client) return;
    setState({ kind: 'loading' });
    client.serverBotPendingPreview(token).then(
      (info) => {
        if (run.live) setState({ kind: 'ask', info });
      },
      (e: unknown) => {
        if (run.live) setState({ kind: 'error', text: previewFailureText(e) });
      },
    );
    // Another token, another client or a closed screen: what is still on its way is dropped.
    return () => {
      run.live = false;
    };
  }, [token, client]);

  const confirm = (info: BotLinkPreview) => {
    if (!client) return;
    const run = check.current;
    setState({ kind: 'busy', info });
    client.serverBotPendingConfirm(token).then(
      (answer) => {
        if (!run.live) return;
        settled.current = true;
        forgetToken();
        setState({ kind: 'done', platform: answer.platform });
      },
      (e: unknown) => {
        if (run.live) setState({ kind: 'error', text: rawErrorText(e, confirmFailedText) });
      },
    );
  };

  const cancel = () => {
    // Not waited for; a failure changes nothing: the link is dropped here all the same.
    client?.serverBotPendingCancel(token).catch(() => undefined);
    settled.current = true;
    forgetToken();
    setState({ kind: 'cancelled' });
  };

  return (
    <Card className="zq-bot-confirm">
      <h2 className="zq-h3 zq-bot-confirm-head">
        <Icon name="link" />
        Привязать бота к аккаунту
      </h2>
      <BotLinkBody state={state} onConfirm={confirm} onCancel={cancel} />
    </Card>
  );
}

function BotLinkBody({ state, onConfirm, onCancel }: { readonly state: BotLinkState; readonly onConfirm: (info: BotLinkPreview) => void; readonly onCancel: () => void }) {
  switch (state.kind) {
    case 'loading':
      return (
        <p className="zq-small" role="status">
          Проверяю ссылку…
        </p>
      );
    case 'ask':
    case 'busy': {
      const { info } = state;
      const busy = state.kind === 'busy';
      const name = platformName(info.platform);
      return (
        <>
          <p className="zq-small">
            Вы привязываете {name}-аккаунт к своему аккаунту holvert. Бот пришлёт туда алерты рейда, данные датчиков и чат команды.
          </p>
          <div className="zq-bot-confirm-who">
            <div className="zq-caption">{name}-аккаунт</div>
            <div className="zq-strong">{info.name === '' ? 'без имени' : info.name}</div>
            {info.username ? <div className="zq-small zq-muted-text">@{info.username}</div> : null}
          </div>
          <p className="zq-small zq-bot-warn">
            Подтверждайте, только если это ВАШ аккаунт: он будет получать ваши рейд-оповещения и сможет писать в командный чат вашей игры. Если вам прислали
            эту ссылку или имя не ваше — нажмите «Отмена», ссылка сгорит.
          </p>
          <div className="zq-bot-confirm-actions">
            <Button variant="primary" icon="link" disabled={busy} onClick={() => onConfirm(info)}>
              {busy ? 'Привязываю…' : 'Подтвердить'}
            </Button>
            <Button variant="ghost" disabled={busy} onClick={onCancel}>
              Отмена
            </Button>
          </div>
        </>
      );
    }
    case 'done':
      return (
        <>
          <p className="zq-small" role="status">
            ✅ Привязано. Бот сам напишет вам в {platformName(state.platform)}: «Привязано».
          </p>
          <Button onClick={() => navigate('/bots')}>К ботам</Button>
        </>
      );
    case 'cancelled':
      return (
        <p className="zq-small" role="status">
          Отменено, ничего не привязано. Чтобы привязать позже, нажмите /start в боте.
        </p>
      );
    case 'error':
      return <AlertLine className="zq-small">{state.text}</AlertLine>;
  }
}
