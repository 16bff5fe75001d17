// The "/pairing" screen: links the game server to the connector in three steps — sign in to Rust+ through
// Steam, press "Pair with Server" in the game, choose the active server. Everything it shows comes from the
// connector's status report (polled while the screen is open); every action goes to the connector and then
// refreshes that report. One action runs at a time.
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { buildSwitches, defaultServerHost } from '../../ground/config';
import { desktopBridge } from '../../ground/host/desktopBridge';
import { isNativeShell } from '../../ground/host/plugins';
import { routeHref } from '../../ground/route';
import { AlertLine, Button, Card, Icon, Spinner, StatusPill, cx } from '../../ground/ui';
import { ConnectorApiError, connectorActionFailedText } from '../connectorApi';
import type { ConnectorStatusReport, PairedServer, PairingStatus } from '../connectorApiRecords';
import { connectorStatusStore, type ConnectorStatus, type ConnectorStatusStore } from '../connectorStatus';
import { useConnectorStatus } from '../connectorStatusHook';
import {
  extractRustPlusLink,
  formatTokenLifetime,
  heldRustPlusLink,
  rustPlusLoginUrl,
  startRustPlusSignIn,
  submitRustPlusLink,
  useExtensionStatus,
  type HeldRustPlusLink,
  type RustPlusSignInOutcome,
} from '../rustplus';
import './PairingScreen.css';

/**
 * The words the screen puts in from code. needLink reaches the user as an error message; opened,
 * cancelled and held go into the info line of the sign-in step; expired belongs to the sign-in
 * status. The browser tests look for these texts word for word, so a change here has to be made
 * there too.
 */
export const pairingTexts = {
  needLink: 'Нужна ссылка, которая начинается с rust-plus://rust-auth-session',
  opened: 'Страница входа открыта в браузере. Войдите в Steam: на телефоне приложение подхватит результат само, в браузере компьютера вставьте ссылку ниже.',
  cancelled: 'Окно входа закрыто без результата.',
  held: 'Приложение получило ссылку входа Rust+. Если вход начинали вы, проверьте её и нажмите «Отправить на сервер».',
  expired: 'Токен Rust+ истёк — войдите заново.',
} as const;

/** The command that starts a connector on the user's own computer (the local-connector variant). */
export const localConnectorStartCommand = 'npx tsx dev/connector/main.ts';

/**
 * A path from the site root, so the link works whatever hash route the app is on.
 */
export const extensionDownloadPath = '/downloads/holvert-chrome-extension-latest.zip';

const MANUAL_LINK_MIN = 20;

export type StepState = 'done' | 'active' | 'todo';

export interface PairingSteps {
  readonly signIn: StepState;
  readonly pair: StepState;
  readonly choose: StepState;
}

/** The three steps' states from a status report. */
export function pairingSteps(report: Pick<ConnectorStatusReport, 'pairing' | 'activeServerId'>): PairingSteps {
  const { hasAuth, authExpired, servers } = report.pairing;
  // hasAuth can stay true after the token has run out, so both flags are needed; an expired token
  // sends the user back to step 1.
  const signedIn = hasAuth && !authExpired;
  return {
    signIn: signedIn ? 'done' : 'active',
    pair: !signedIn ? 'todo' : servers.length > 0 ? 'done' : 'active',
    choose: servers.length === 0 ? 'todo' : report.activeServerId ? 'done' : 'active',
  };
}

/**
 * Everything the screen reaches outside itself, gathered so that a caller can replace it. Without
 * the prop the screen uses pageDeps.
 */
export interface PairingScreenDeps {
  readonly status: Pick<ConnectorStatusStore, 'get' | 'subscribe' | 'getApi' | 'refresh'>;
  /**
   * The screen reacts to 'opened' and 'cancelled'; after any other outcome the refreshed report
   * has to show the result.
   */
  readonly signIn: () => Promise<RustPlusSignInOutcome>;
  /**
   * A rejection keeps the pasted text in the field and shows up in the error line.
   */
  readonly submitLink: (link: string) => Promise<void>;
  /** The extension card shows only in a plain browser (no desktop program, no phone shell). */
  readonly plainBrowser: () => boolean;
  /** A link opened into the app from outside, waiting for the user's confirmation. */
  readonly heldLink: HeldRustPlusLink;
  /** The variant for a connector on the user's own computer. */
  readonly localConnector: boolean;
}

/**
 * Built once at module level, so the default heldLink is the same object on each render and the
 * effect that subscribes to it does not run again.
 */
const pageDeps: PairingScreenDeps = {
  status: connectorStatusStore,
  signIn: () => startRustPlusSignIn(),
  submitLink: (link) => submitRustPlusLink(link),
  plainBrowser: () => desktopBridge() === null && !isNativeShell(),
  heldLink: heldRustPlusLink,
  localConnector: buildSwitches.localConnector,
};

/** The sign-in block's own state; kept by the screen so that it outlives a spell of "not ready". */
interface SignInForm {
  /**
   * Holds a link with the user's token, so it lives only in component state and is emptied once
   * the connector has taken it.
   */
  readonly pasted: string;
  /**
   * Whether the paste form is open. The screen only ever turns it on: by the user's button, by a
   * held link, or when the sign-in page was opened elsewhere.
   */
  readonly manual: boolean;
  /**
   * An empty string means nothing to say. The paragraph stays in the page even then, because a
   * live region must already exist for a screen reader to announce text put into it.
   */
  readonly info: string;
}

/**
 * Holds all the state of the three steps and passes it down; the step cards only display it and
 * call back. The hooks stand above the early return for "not ready", as React needs the same hooks
 * on each render, and this also keeps the form's text while that card is shown.
 */
export function PairingScreen({ deps = pageDeps }: { readonly deps?: PairingScreenDeps }) {
  const { status: store } = deps;
  const status = useConnectorStatus(store);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [form, setForm] = useState<SignInForm>({ pasted: '', manual: false, info: '' });

  // A link opened into the app goes into the form, never to the connector by itself.
  const { heldLink } = deps;
  // Listens for links for as long as the screen is mounted.
  useEffect(() => {
    // Null means no link is waiting, and the form is left alone. A link replaces the whole form,
    // including text typed before, and opens the paste form so that the user can see it and send
    // it.
    const take = (): void => {
      const link = heldLink.take();
      if (link !== null) setForm({ pasted: link, manual: true, info: pairingTexts.held });
    };
    // Picks up a link that came in before the screen was mounted; the subscription alone would
    // only report later ones.
    take();
    // The function returned by subscribe becomes the effect's cleanup, so no link is taken by a
    // screen that is gone.
    return heldLink.subscribe(take);
  }, [heldLink]);

  // Wraps every action that goes to the connector. It catches whatever the action throws, at once
  // or later, so the returned promise does not reject and callers may drop it with void.
  const run = async (action: () => Promise<void>): Promise<void> => {
    if (busy) return;
    setBusy(true);
    // Takes away the message of the previous attempt, so an error on screen belongs to the latest
    // action.
    setError(null);
    try {
      await action();
      // Still inside the busy span: the buttons come back only with the new report, not with the
      // old one. A failed action skips this step, and a failed refresh is shown like a failed
      // action.
      await store.refresh();
    } catch (e) {
      // The message of a ConnectorApiError is meant for the user and is shown as it is. Other
      // errors may carry technical text, so the general sentence stands in for them.
      setError(e instanceof ConnectorApiError ? e.message : connectorActionFailedText);
    } finally {
      // In finally, so that a failure does not leave all the buttons disabled.
      setBusy(false);
    }
  };

  // The report counts only while there is an API to act through and the connector is reachable.
  // Otherwise a report from before a lost connection would offer buttons that cannot work.
  const report = store.getApi() !== null && status.reachable ? status.status : null;
  // Returning here replaces only what is drawn. The component stays mounted, so form, busy and
  // error are still there when the steps come back.
  if (!report) return deps.localConnector ? <LocalConnectorCard status={status} /> : <NotReadyCard status={status} busy={busy} onRetry={() => void store.refresh()} />;

  const steps = pairingSteps(report);
  const { pairing } = report;

  // Goes through run, so the steps are redrawn from a fresh report after the outcome, whichever
  // way the sign-in went.
  const signIn = (): Promise<void> =>
    run(async () => {
      // Clears the note of an earlier attempt, so "window closed" does not stand beside a new
      // sign-in.
      setForm((f) => ({ ...f, info: '' }));
      const outcome = await deps.signIn();
      // With 'opened' the result may have to be brought back by hand, so the paste form is opened
      // together with the instructions.
      if (outcome === 'opened') setForm((f) => ({ ...f, manual: true, info: pairingTexts.opened }));
      else if (outcome === 'cancelled') setForm((f) => ({ ...f, info: pairingTexts.cancelled }));
    });
  const submitPasted = (event: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const pasted = form.pasted;
    void run(async () => {
      const link = extractRustPlusLink(pasted);
      // Thrown as a ConnectorApiError so that run shows this text and not the general one. Nothing
      // has been sent at this point.
      if (link === null) throw new ConnectorApiError(pairingTexts.needLink, null);
      await deps.submitLink(link);
      // Reached only after submitLink has succeeded; after a failure the text stays for
      // correction. The update starts from the current form, so manual and info keep their values.
      setForm((f) => ({ ...f, pasted: '' }));
    });
  };
  // Asks the store at the moment of the click, since the API may have gone since the last render.
  // Call it inside the function given to run: there the throw becomes the error line, elsewhere it
  // would escape.
  const api = () => {
    const a = store.getApi();
    if (!a) throw new ConnectorApiError(connectorActionFailedText, null);
    return a;
  };

  // While the connector is busy with a first sign-in, its message takes the place of the buttons;
  // with a token already held they stay, and only the sign-in button is disabled. The error line
  // below the cards serves all three steps.
  return (
    <div className="zq-pairing">
      <p className="zq-body">
        Три шага: войти в Rust+ через Steam, спарить сервер в игре, подключить его. Вход в Steam и нажатие «Pair with Server» в игре делаете вы сами — пароль мы не
        видим. Токены Rust+ хранятся на сервере {defaultServerHost} только в зашифрованном виде и доступны лишь вам.
      </p>

      <StepCard number={1} title="Войти в Rust+ через Steam" state={steps.signIn}>
        <SignInStatus pairing={pairing} done={steps.signIn === 'done'} />
        {pairing.busy && !pairing.hasAuth ? (
          <p className="zq-pairing-wait zq-body" role="status">
            <Spinner /> {pairing.message}
          </p>
        ) : (
          <div className="zq-pairing-actions">
            <Button variant={steps.signIn === 'done' ? 'neutral' : 'primary'} icon="link" disabled={busy || pairing.busy} onClick={() => void signIn()}>
              {steps.signIn === 'done' ? 'Войти заново' : 'Войти в Rust+ через Steam'}
            </Button>
            {form.manual ? null : (
              <Button variant="ghost" disabled={busy} onClick={() => setForm((f) => ({ ...f, manual: true }))}>
                Вставить ссылку вручную
              </Button>
            )}
          </div>
        )}
        <p className="zq-body zq-pairing-info" aria-live="polite">
          {form.info}
        </p>
        {deps.plainBrowser() ? <ExtensionCard /> : null}
        {form.manual ? <ManualLinkForm pasted={form.pasted} busy={busy} onChange={(pasted) => setForm((f) => ({ ...f, pasted }))} onSubmit={submitPasted} /> : null}
        {pairing.error ? <SignInErrorHint title={pairing.error.title} hint={pairing.error.hint} /> : null}
      </StepCard>

      <StepCard number={2} title="Спарить сервер" state={steps.pair}>
        <ol className="zq-pairing-steps zq-body">
          <li>Зайдите на свой сервер в Rust.</li>
          <li>
            Нажмите Esc → <b>Rust+</b>.
          </li>
          <li>
            Нажмите <b>Pair with Server</b>.
          </li>
        </ol>
        {steps.signIn !== 'done' ? (
          <p className="zq-small zq-muted-text">Сначала войдите через Steam (шаг 1).</p>
        ) : pairing.listening ? (
          <div className="zq-pairing-listening">
            <p className="zq-body" role="status">
              <Spinner /> Ждём сервер… Нажмите «Pair with Server» в игре.
            </p>
            <Button variant="ghost" disabled={busy} onClick={() => void run(() => api().listen(false))}>
              Остановить ожидание
            </Button>
          </div>
        ) : (
          <Button variant="primary" icon="bell" disabled={busy} onClick={() => void run(() => api().listen(true))}>
            Начать ждать сервер
          </Button>
        )}
      </StepCard>

      <StepCard number={3} title="Выбрать сервер и устройства" state={steps.choose}>
        {pairing.servers.length === 0 ? (
          <p className="zq-small zq-muted-text">Пока нет спаренных серверов. Они появятся здесь, как только вы нажмёте «Pair with Server».</p>
        ) : (
          <ul className="zq-pairing-servers">
            {pairing.servers.map((s) => (
              <ServerRow
                key={s.serverId}
                server={s}
                active={s.serverId === report.activeServerId}
                busy={busy}
                onSelect={() => void run(() => api().selectServer(s.serverId))}
                onRemove={() => void run(() => api().removeServer(s.serverId))}
              />
            ))}
          </ul>
        )}
        {report.activeServerId ? (
          <p className="zq-small">
            Устройства (сигнализации, розетки, камеры) добавляются так: в игре подойдите к устройству, зажмите E → «Pair». Оно появится в списке само.{' '}
            <a href={routeHref('/devices')}>Открыть устройства →</a>
          </p>
        ) : null}
      </StepCard>

      <AlertLine>{error}</AlertLine>
      <p>
        <a href={routeHref('/diagnostics')}>Диагностика</a>
      </p>
    </div>
  );
}

/**
 * Shown while there is no usable report. An error replaces the spinner, but the retry button is
 * there in both cases, so a long wait can be cut short too.
 */
function NotReadyCard({ status, busy, onRetry }: { readonly status: ConnectorStatus; readonly busy: boolean; readonly onRetry: () => void }) {
  return (
    <Card className="zq-pairing-card">
      <h2 className="zq-h2">Ваш сервер holvert</h2>
      {status.error ? (
        <p role="alert" className="zq-alert">
          {status.error}
        </p>
      ) : (
        <p className="zq-pairing-wait zq-body" role="status">
          <Spinner /> Подключаюсь к вашему серверу…
        </p>
      )}
      <div>
        <Button icon="refresh" disabled={busy} onClick={onRetry}>
          Повторить
        </Button>
      </div>
    </Card>
  );
}

/**
 * The same state for a connector on the user's computer. The usual reason is that the program has
 * not been started, so the card explains how to start it and shows an error, if there is one,
 * below the instructions.
 */
function LocalConnectorCard({ status }: { readonly status: ConnectorStatus }) {
  return (
    <Card className="zq-pairing-card">
      <h2 className="zq-h2">Подключите connector</h2>
      <p className="zq-body">Сопряжение с Rust+ делает локальная программа connector на вашем компьютере: токены остаются у неё и в браузер не попадают.</p>
      <ol className="zq-pairing-steps zq-body">
        <li>
          В папке проекта выполните <code className="zq-mono">{localConnectorStartCommand}</code>.
        </li>
        <li>Откроется эта страница с готовой ссылкой — ничего вводить не нужно.</li>
        <li>Если окно не открылось, откройте ссылку, напечатанную в консоли.</li>
      </ol>
      <AlertLine>{status.error}</AlertLine>
      <div>
        <a className="zq-button" href={routeHref('/settings')}>
          Ввести токен вручную
        </a>
      </div>
    </Card>
  );
}

interface StepCardProps {
  readonly number: number;
  readonly title: string;
  readonly state: StepState;
  readonly children?: ReactNode;
}

/**
 * Frame of one step. The body is drawn in every state, so the instructions of a later or finished
 * step can still be read. The badge is hidden from screen readers; a finished step is told to them
 * by the pill's text.
 */
function StepCard({ number, title, state, children }: StepCardProps) {
  return (
    <Card className={cx('zq-step', `zq-step--${state}`)}>
      <div className="zq-step-head" data-step-state={state}>
        <span className="zq-step-badge" aria-hidden="true">
          {state === 'done' ? <Icon name="check" size={16} /> : number}
        </span>
        <h2 className="zq-h3 zq-step-title">{title}</h2>
        {state === 'done' ? <StatusPill tone="online">ГОТОВО</StatusPill> : null}
      </div>
      <div className="zq-step-body">{children}</div>
    </Card>
  );
}

/**
 * The caller passes done from the computed steps, so an expired token arrives here with done false
 * and gets the warning. A user who has never signed in sees nothing.
 */
function SignInStatus({ pairing, done }: { readonly pairing: PairingStatus; readonly done: boolean }) {
  if (done) {
    // Null means the remaining time is not known, and the sentence then ends right after "Вход
    // выполнен".
    const lifetime = pairing.authRemainingMs === null ? '' : ` · токен действует ещё ${formatTokenLifetime(pairing.authRemainingMs)}`;
    return <p className="zq-body zq-online-text">{`Вход выполнен${lifetime}.`}</p>;
  }
  if (pairing.authExpired) return <p className="zq-body zq-pairing-warn">{pairingTexts.expired}</p>;
  return null;
}

/**
 * The text belongs to the screen, not to the form: onChange hands each new value up and it comes
 * back as pasted.
 */
interface ManualLinkFormProps {
  readonly pasted: string;
  readonly busy: boolean;
  readonly onChange: (text: string) => void;
  readonly onSubmit: (event: FormEvent) => void;
}

/**
 * The field is of type password and has autocomplete off because the link carries the token. The
 * length check trims the text, so 30 spaces do not enable the button, while the text itself is
 * handed on untrimmed.
 */
function ManualLinkForm({ pasted, busy, onChange, onSubmit }: ManualLinkFormProps) {
  return (
    <form className="zq-pairing-manual" onSubmit={onSubmit}>
      <ol className="zq-pairing-steps zq-small">
        <li>
          <a href={rustPlusLoginUrl()} target="_blank" rel="noopener noreferrer">
            Откройте страницу входа Rust+
          </a>{' '}
          и войдите в Steam (пароль вводится на сайте Steam, мы его не видим).
        </li>
        <li>
          Нажмите F12 → вкладка Network (Сеть) до входа, найдите запрос app?returnUrl=rust-plus… и скопируйте из ответа заголовок Location: он начинается с
          rust-plus://rust-auth-session.
        </li>
        <li>Вставьте его сюда. В ссылке ваш токен Rust+: никому не показывайте.</li>
      </ol>
      <input
        className="zq-input zq-mono"
        type="password"
        aria-label="Ссылка rust-plus"
        placeholder="rust-plus://rust-auth-session?…"
        autoComplete="off"
        spellCheck={false}
        value={pasted}
        onChange={(e) => onChange(e.currentTarget.value)}
      />
      <div>
        <Button type="submit" variant="primary" disabled={busy || pasted.trim().length < MANUAL_LINK_MIN}>
          Отправить на сервер
        </Button>
      </div>
    </form>
  );
}

/**
 * The title is visible at once as an alert; the longer hint opens on request.
 */
function SignInErrorHint({ title, hint }: { readonly title: string; readonly hint: string }) {
  // Lives only as long as the error is shown, so the hint starts closed again for an error that
  // appears later.
  const [open, setOpen] = useState(false);
  return (
    <div className="zq-pairing-hint">
      <p role="alert" className="zq-strong">
        {title}
      </p>
      <Button variant="ghost" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        Не получается? Подсказка
      </Button>
      {open ? <p className="zq-small">{hint}</p> : null}
      <a className="zq-small" href={routeHref('/diagnostics')}>
        Диагностика и обезличенный лог →
      </a>
    </div>
  );
}

function ExtensionCard() {
  // The hook redraws the card when the extension's status changes, which is how the instructions
  // turn into the "installed" line without a reload.
  const { installed, version } = useExtensionStatus();
  // The version may be absent; the line then leaves out the brackets.
  if (installed) {
    return (
      <p className="zq-pairing-extension zq-small" role="status">
        <Icon name="check" size={16} className="zq-online-text" /> Расширение Chrome установлено{version ? ` (v${version})` : ''} — «Войти в Rust+ через Steam» откроет
        вход в новой вкладке и сама вернёт результат сюда.
      </p>
    );
  }
  // A details element starts closed and keeps its open state in the browser, so no React state is
  // needed.
  return (
    <details className="zq-pairing-extension zq-small">
      <summary>Войти в один клик: расширение для Chrome</summary>
      <ol className="zq-pairing-steps">
        <li>
          <a href={extensionDownloadPath} download>
            Скачайте расширение (zip)
          </a>{' '}
          и распакуйте его в любую папку.
        </li>
        <li>
          Откройте в Chrome <code className="zq-mono">chrome://extensions</code> и включите «Режим разработчика» (справа вверху).
        </li>
        <li>
          Нажмите «Загрузить распакованное расширение» и выберите папку <code className="zq-mono">holvert-extension</code>.
        </li>
        <li>Вернитесь сюда: страница узнает расширение сама. Расширение видит только страницу входа Rust+ и этот сайт; пароль Steam не видит.</li>
      </ol>
    </details>
  );
}

interface ServerRowProps {
  readonly server: PairedServer;
  readonly active: boolean;
  readonly busy: boolean;
  readonly onSelect: () => void;
  readonly onRemove: () => void;
}

/**
 * One paired server. Only the active one lists its devices and has a pill in place of the connect
 * button, while every row can be forgotten, the active one included. A device with an empty name
 * appears by its id, such as #42.
 */
function ServerRow({ server, active, busy, onSelect, onRemove }: ServerRowProps) {
  return (
    <li className="zq-pairing-server" data-server={server.serverId}>
      <div className="zq-pairing-server-main">
        <div className="zq-strong zq-pairing-server-name">{server.name}</div>
        <div className="zq-mono zq-muted-text">
          {server.address ?? 'адрес неизвестен'} · устройств: {server.entities.length}
        </div>
        {active && server.entities.length > 0 ? (
          <ul className="zq-pairing-entities">
            {server.entities.map((e) => (
              <li key={e.entityId} className="zq-pairing-entity zq-small">
                {e.name || `#${e.entityId}`}
              </li>
            ))}
          </ul>
        ) : null}
      </div>
      {active ? (
        <StatusPill tone="online">ПОДКЛЮЧЁН</StatusPill>
      ) : (
        <Button variant="primary" disabled={busy} onClick={onSelect}>
          Подключить
        </Button>
      )}
      <Button variant="ghost" className="zq-button--icon" aria-label={`Забыть сервер ${server.name}`} disabled={busy} onClick={onRemove}>
        <Icon name="close" size={18} />
      </Button>
    </li>
  );
}
