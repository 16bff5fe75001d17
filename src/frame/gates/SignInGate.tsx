// The sign-in gate: the whole app while the session is ready, else a full-page card for the session's
// phase (connecting, no relay, the Steam sign-in, the second-factor code). Mounting it starts the session.
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { useSession, type SessionService, type UseSession } from '../../account/session';
import { effectiveServerUrl } from '../../account/serverAddress';
import { BackupRestoreForm } from '../../messenger-ui/BackupRestoreForm';
import { openExternal } from '../../messenger-ui/openExternal';
import { SteamSignInWait } from '../../account/SteamSignInWait';
import { listenDeepLinks } from '../deepLinks/listenDeepLinks';
import { AlertLine, Button, Card, Icon, LogoBadge } from '../../ground/ui';
import './SignInGate.css';

/**
 * Shown instead of an address both in the connection failure text and in the caption under the
 * sign-in button, since both take their text from serverLabel.
 */
export const LOCAL_SERVER_LABEL = 'локальный сервер разработки';

/** The server as the gate names it: its address, or the development label when none is set. */
export function serverLabel(server: string = effectiveServerUrl()): string {
  return server === '' ? LOCAL_SERVER_LABEL : server;
}

/** The note on where the Steam password goes and what holvert never asks for. */
export function SteamWarning() {
  return (
    <p role="note" className="zq-signin-note">
      Пароль вводится <b>только на https://steamcommunity.com</b> (проверьте адрес в окне входа). holvert не получает доступ к вашему инвентарю и{' '}
      <b>никогда не просит</b> API-ключ, трейд-ссылку или код Steam Guard.
    </p>
  );
}

/** The code step of a sign-in or restore on an account with two-factor protection. */
export function TwoFactorSignInForm() {
  // This form reads the session from the hook rather than from a prop, so it can be placed outside
  // SignInPage. The error text is the session's; only the typed code and the busy flag live here.
  const { error, service } = useSession();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Drops a second submit while one is in flight, and a code of fewer than six characters once
    // trimmed: " 12345 " counts as five and is not sent. Longer input passes, because recovery
    // codes share this field with the six-digit ones.
    if (busy || code.trim().length < 6) return;
    setBusy(true);
    // The field is emptied and the button released however the call ends, so a refused code has to
    // be typed again instead of being resent by a second click.
    void service.submit2fa(code).finally(() => {
      setCode('');
      setBusy(false);
    });
  };
  return (
    <form className="zq-signin-code" onSubmit={submit}>
      <h2>Код двухфакторной защиты</h2>
      <p className="zq-body">
        Steam подтвердил вход. Введите 6-значный код из приложения-аутентификатора или один из кодов восстановления. Это не код Steam Guard.
      </p>
      <AlertLine>{error}</AlertLine>
      <label className="zq-field">
        <span className="zq-overline">Код двухфакторной защиты</span>
        <input
          className="zq-input"
          value={code}
          onChange={(e) => setCode(e.currentTarget.value)}
          autoComplete="one-time-code"
          inputMode="text"
          autoCapitalize="off"
          spellCheck={false}
          maxLength={24}
        />
      </label>
      <Button type="submit" variant="primary" disabled={busy || code.trim().length < 6}>
        Войти
      </Button>
      <Button variant="ghost" onClick={() => service.cancelSignIn()}>
        Отмена
      </Button>
    </form>
  );
}

/**
 * The phase picks between the waiting panel, which can reopen the Steam page or cancel, and the
 * button that starts the sign-in. The restore form appears only while signed out, so a restore
 * can't be started from here while a Steam sign-in is waiting.
 */
function SignInBlock({ session, server }: { readonly session: UseSession; readonly server: string }) {
  const { phase, error, steamUrl, service } = session;
  return (
    <>
      <h2>Вход и регистрация</h2>
      <p className="zq-body">Нажмите кнопку и подтвердите вход в Steam — аккаунт holvert создастся сам. Пароль не нужен.</p>
      <AlertLine>{error}</AlertLine>
      {phase === 'signing-in' ? (
        <SteamSignInWait steamUrl={steamUrl} onCancel={() => service.cancelSignIn()}>
          <p className="zq-small zq-muted-text">Окно Steam открылось в новой вкладке. Не видите его? Разрешите всплывающие окна или откройте страницу вручную.</p>
        </SteamSignInWait>
      ) : (
        <Button variant="primary" icon="link" className="zq-signin-steam" onClick={() => void service.signInSteam(openExternal)}>
          Войти через Steam
        </Button>
      )}
      <SteamWarning />
      {phase === 'signed-out' ? <BackupRestoreForm /> : null}
      <p className="zq-caption">Сервер: {server}. После входа на телефоне потребуется отпечаток или PIN устройства.</p>
    </>
  );
}

/**
 * Each icon name doubles as the React key in the list, so no two entries may share one. The const
 * assertion keeps the names as literal types instead of widening them to string.
 */
const promoEntries = [
  { icon: 'raid', title: 'Рейды и тревоги', line: 'Уведомления о взрывах, смертях и событиях карты — на телефоне и в Telegram/Discord.' },
  { icon: 'lock', title: 'Защищённые чаты', line: 'Личные чаты и группы со сквозным шифрованием: прочитать их можете только вы и собеседник.' },
  { icon: 'map', title: 'Карта, устройства и голос', line: 'Команда на карте, умные устройства Rust+, голосовые комнаты и показ экрана.' },
] as const;

function Promo() {
  return (
    <aside className="zq-signin-promo">
      <h2>Штаб вашей команды в Rust</h2>
      <ul>
        {promoEntries.map((e) => (
          <li key={e.icon}>
            <Icon name={e.icon} size={24} />
            <h3>{e.title}</h3>
            <p>{e.line}</p>
          </li>
        ))}
      </ul>
      <p className="zq-caption">Бесплатно, без рекламы и трекеров. Независимый проект, не связан с Facepunch Studios.</p>
    </aside>
  );
}

/**
 * Shared by the two retry buttons and by the gate's first start. The empty catch only prevents an
 * unhandled rejection; what the user sees of a failure has to come through session.error.
 */
function retry(service: SessionService): void {
  // A failed open stays in "loading" with its text; the button tries again.
  service.start().catch(() => undefined);
}

function PhaseContent({ session, server }: { readonly session: UseSession; readonly server: string }) {
  switch (session.phase) {
    case 'loading':
      // One phase covers two situations: without an error the connection is still being made, and
      // with one the attempt has failed and the text and retry button replace the status line.
      return session.error ? (
        <>
          <AlertLine>{session.error}</AlertLine>
          <Button variant="primary" icon="refresh" onClick={() => retry(session.service)}>
            Повторить
          </Button>
        </>
      ) : (
        <p role="status" className="zq-body">
          Подключаюсь к серверу…
        </p>
      );
    case 'no-relay':
      return (
        <>
          <h2>Нет связи с сервером</h2>
          <p className="zq-body">
            Не удалось подключиться к {server}. Проверьте интернет и повторите попытку. Если сайт открывается, а приложение нет, возможно, идёт обновление сервера — подождите
            минуту.
          </p>
          <AlertLine>{session.error}</AlertLine>
          <Button variant="primary" icon="refresh" onClick={() => retry(session.service)}>
            Повторить
          </Button>
        </>
      );
    case 'need-2fa':
      return <TwoFactorSignInForm />;
    // Takes in "signed-out" and "signing-in". A phase added later without its own case would also
    // land on the sign-in block, with no complaint from the switch.
    default:
      return <SignInBlock session={session} server={server} />;
  }
}

/** The full-page card of every phase but "ready". */
export function SignInPage({ session }: { readonly session: UseSession }) {
  // Read once per render and passed down, so the failure text and the caption name the same
  // server.
  const server = serverLabel();
  // Only the two sign-in phases get the wide layout with the promo beside the card; connecting, no
  // relay and the code step keep the single narrow card.
  const wide = session.phase === 'signed-out' || session.phase === 'signing-in';
  return (
    <main className={wide ? 'zq-signin zq-signin--wide' : 'zq-signin'}>
      <div className="zq-signin-grid">
        <Card className="zq-signin-card">
          <div className="zq-signin-brand">
            <LogoBadge />
            <div>
              <h1>holvert</h1>
              <p>Штаб · карта · связь</p>
            </div>
          </div>
          <PhaseContent session={session} server={server} />
        </Card>
        {wide ? <Promo /> : null}
      </div>
    </main>
  );
}

export function SignInGate({ children }: { readonly children?: ReactNode }) {
  const session = useSession();
  const { phase, client, service } = session;

  useEffect(() => {
    // Starts the session only when it is loading and no client exists yet. The error is
    // deliberately absent from the dependencies: a failed start that leaves phase, client and
    // service as they were does not run this effect again, so the next attempt waits for the
    // button instead of looping.
    if (phase === 'loading' && !client) retry(service);
  }, [phase, client, service]);

  // The phone shell reports the return from the Steam page as a link: poll at once.
  useEffect(
    () =>
      listenDeepLinks((link) => {
        // Other kinds of link are ignored here. The value listenDeepLinks returns becomes the
        // effect's cleanup, so a new service replaces the old listener rather than adding a second
        // one.
        if (link.kind === 'auth') service.wakeSteam();
      }),
    [service],
  );

  // This return must stay below the hooks, which React needs in the same order on every render.
  // The children exist only while the phase is "ready"; leaving it unmounts them and drops their
  // local state.
  if (phase === 'ready') return <>{children}</>;
  return <SignInPage session={session} />;
}
