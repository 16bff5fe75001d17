// The two-factor card: switch protection by an authenticator app on (QR and key, then a code), show the
// recovery codes once, and switch it off with a code. The relay holds the secret and checks every code.
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { copyText } from '../../ground/download';
import { AlertLine, Button, Card, CardHeader, StatusPill } from '../../ground/ui';
import { QrSvg } from '../../ground/ui/QrSvg';
import type { TwoFactorSetup, TwoFactorStatus } from '../relay';
import { downloadRecoveryCodes } from './recoveryCodes';
import './TwoFactorCard.css';

/**
 * Also exported, so other code can show or compare the same fallback.
 */
export const ACTION_FAILED = 'Не удалось выполнить действие';

/** The failure's own message (the relay's text, shown as it is), else a plain text. */
export function actionErrorText(error: unknown): string {
  // Thrown strings, plain objects and Errors with an empty message all get the fallback, so a
  // failure never yields an empty alert. For example, { code: 'weird' } gives ACTION_FAILED.
  return error instanceof Error && error.message !== '' ? error.message : ACTION_FAILED;
}

/** What the card asks of the messenger client. */
export interface TwoFactorClient {
  /**
   * Read on mount, on a client change and after each successful switch; its answer decides the
   * pill and which idle controls appear.
   */
  twofaStatus(): Promise<TwoFactorStatus>;
  /**
   * Called before twofaEnable: it supplies the address drawn as the QR and the key printed under
   * it.
   */
  twofaSetup(): Promise<TwoFactorSetup>;
  /**
   * The returned recovery codes are kept only in the card's mode, so they are gone once the user
   * leaves that panel.
   */
  twofaEnable(code: string): Promise<{ recoveryCodes: string[] }>;
  /**
   * The card's prompt allows an app code or a recovery code here, and either is passed on as the
   * same trimmed string.
   */
  twofaDisable(code: string): Promise<void>;
}

/**
 * The step the user is in, kept apart from the relay's status. The key and the recovery codes sit
 * inside their variants, so changing the mode drops them and no other step can read them.
 */
type Mode =
  | { readonly kind: 'idle' }
  | { readonly kind: 'setup'; readonly uri: string; readonly secret: string }
  | { readonly kind: 'codes'; readonly codes: readonly string[] }
  | { readonly kind: 'disable' };

const IDLE: Mode = { kind: 'idle' };
/**
 * Minimum length after trimming. The submit button and both submit handlers use it, so they agree
 * on what may be sent.
 */
const CODE_MIN = 6;

export function TwoFactorCard({ client }: { readonly client: TwoFactorClient }) {
  // Null means no status has been read yet for this client; the pill and both idle controls stay
  // hidden until one arrives.
  const [status, setStatus] = useState<TwoFactorStatus | null>(null);
  const [mode, setMode] = useState<Mode>(IDLE);
  // One value serves the setup and disable forms, so each way out of a form has to clear it. It is
  // kept as typed and trimmed only when checked or sent.
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  // True while an action started through run is waiting; it blocks a second submit.
  const [busy, setBusy] = useState(false);
  // The tick that unlocks the button closing the recovery codes.
  const [saved, setSaved] = useState(false);
  // Grows when the client changes: answers meant for an earlier client are dropped.
  const generation = useRef(0);

  // Depends on the client alone, so its identity changes exactly when the client does, and that
  // change triggers the effect below.
  const readStatus = useCallback(async (): Promise<void> => {
    // Taken before the wait. If a read starts at generation 1 and the client changes meanwhile,
    // the counter reaches 2 and the late answer, or its error, is ignored.
    const asked = generation.current;
    try {
      const next = await client.twofaStatus();
      if (asked === generation.current) setStatus(next);
    } catch (e) {
      if (asked === generation.current) setError(actionErrorText(e));
    }
  }, [client]);

  useEffect(() => {
    // Must come before readStatus: a read started first would remember the old number and its own
    // answer would be dropped. The resets keep one client's key, codes or status from showing
    // under another.
    generation.current++;
    setStatus(null);
    setMode(IDLE);
    setCode('');
    void readStatus();
  }, [readStatus]);

  // Wraps the card's actions: it clears the last error, marks the card busy and turns a failure
  // into the alert text. It does not rethrow, so callers can ignore its promise. When a request
  // fails, the action's later lines are skipped, leaving mode and code in place for another try.
  const run = async (action: () => Promise<void>): Promise<void> => {
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (e) {
      setError(actionErrorText(e));
    } finally {
      // In finally, so a refused code does not leave the form locked.
      setBusy(false);
    }
  };

  // Only fetches the key and opens the form. The mode changes after the answer arrives, and
  // protection is switched on later, by confirm.
  const enable = () =>
    run(async () => {
      const { uri, secret } = await client.twofaSetup();
      setMode({ kind: 'setup', uri, secret });
    });
  const confirm = (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    // Repeats the button's condition because a submit event can also be raised without that
    // button, as requestSubmit does.
    if (busy || code.trim().length < CODE_MIN) return;
    void run(async () => {
      const { recoveryCodes } = await client.twofaEnable(code.trim());
      setCode('');
      // Clears a tick left from an earlier round, so new codes cannot be dismissed before the user
      // ticks again.
      setSaved(false);
      setMode({ kind: 'codes', codes: recoveryCodes });
      // Not awaited, so the codes appear and busy ends without waiting for this read. A failed
      // read sets the alert and leaves the codes on screen.
      void readStatus();
    });
  };
  const disable = (event: FormEvent) => {
    event.preventDefault();
    if (busy || code.trim().length < CODE_MIN) return;
    void run(async () => {
      // A refusal throws here, so the form stays open with the typed code.
      await client.twofaDisable(code.trim());
      setCode('');
      setMode(IDLE);
      void readStatus();
    });
  };
  // Clearing the code matters because a half-typed setup code would otherwise be waiting in the
  // disable form.
  const cancel = () => {
    setMode(IDLE);
    setCode('');
  };

  return (
    <Card className="zq-twofa">
      <CardHeader
        title="Двухфакторная защита"
        right={status ? status.enabled ? <StatusPill tone="online">Включена</StatusPill> : <StatusPill tone="warn">Выключена</StatusPill> : null}
      />
      <p className="zq-body">
        Код из приложения-аутентификатора (Google Authenticator, Aegis, 2FAS) потребуется при входе с нового устройства и при восстановлении из резервной копии. Уже
        подключённые устройства продолжают работать. Это не Steam Guard: код Steam мы никогда не просим.
      </p>
      <AlertLine>{error}</AlertLine>

      {status && !status.enabled && mode.kind === 'idle' ? (
        <div>
          <Button variant="primary" icon="shield" disabled={busy} onClick={() => void enable()}>
            Включить
          </Button>
        </div>
      ) : null}

      {mode.kind === 'setup' ? (
        <CodeForm
          prompt="2. Введите 6-значный код из приложения:"
          fieldLabel="Код из приложения"
          numeric
          maxLength={8}
          submitLabel="Подтвердить и включить"
          submitVariant="primary"
          code={code}
          busy={busy}
          onCode={setCode}
          onSubmit={confirm}
          onCancel={cancel}
        >
          <p className="zq-body">1. Отсканируйте QR в приложении-аутентификаторе (или введите ключ вручную).</p>
          <QrSvg className="zq-twofa-qr" text={mode.uri} label="QR для приложения-аутентификатора" />
          <p className="zq-mono zq-twofa-secret">{mode.secret}</p>
        </CodeForm>
      ) : null}

      {mode.kind === 'codes' ? (
        <div className="zq-twofa-codes-panel">
          <p className="zq-strong">Коды восстановления — покажем один раз</p>
          <p className="zq-small">
            Каждый код работает один раз, если потеряете телефон с приложением-аутентификатором. Сохраните их в надёжном месте (менеджер паролей, бумага).
          </p>
          <ul className="zq-twofa-codes zq-mono" aria-label="Коды восстановления">
            {mode.codes.map((c) => (
              <li key={c}>{c}</li>
            ))}
          </ul>
          <div className="zq-twofa-actions">
            <Button icon="copy" onClick={() => void copyText(mode.codes.join('\n')).catch(() => undefined)}>
              Скопировать
            </Button>
            <Button icon="attach" onClick={() => downloadRecoveryCodes(mode.codes)}>
              Скачать файл
            </Button>
          </div>
          <label className="zq-twofa-tick zq-body">
            <input type="checkbox" checked={saved} onChange={(e) => setSaved(e.currentTarget.checked)} /> Я сохранил(а) коды
          </label>
          <div>
            <Button variant="primary" disabled={!saved} onClick={() => setMode(IDLE)}>
              Готово
            </Button>
          </div>
        </div>
      ) : null}

      {status?.enabled && mode.kind === 'idle' ? (
        <>
          <p className="zq-body">
            Неиспользованных кодов восстановления: {status.recoveryLeft}
            {status.recoveryLeft <= 2 ? ' — мало: отключите и включите защиту заново, чтобы получить новые.' : '.'}
          </p>
          <div>
            <Button variant="danger" onClick={() => setMode({ kind: 'disable' })}>
              Отключить…
            </Button>
          </div>
        </>
      ) : null}

      {mode.kind === 'disable' ? (
        <CodeForm
          prompt="Для отключения введите код из приложения или код восстановления:"
          fieldLabel="Код для отключения"
          maxLength={24}
          submitLabel="Отключить защиту"
          submitVariant="danger"
          code={code}
          busy={busy}
          onCode={setCode}
          onSubmit={disable}
          onCancel={cancel}
        />
      ) : null}
    </Card>
  );
}

/**
 * The form keeps no state of its own: the card owns the code and the busy flag, and passes in
 * handlers that do the checking and sending.
 */
interface CodeFormProps {
  /** The visible text over the field. */
  readonly prompt: string;
  /**
   * The field's accessible name, which the tests also use to find it.
   */
  readonly fieldLabel: string;
  /** A numeric keyboard (the app's 6 digits); recovery codes need letters. */
  readonly numeric?: boolean;
  /**
   * Counts characters as typed, surrounding spaces included: 8 for app codes, 24 where recovery
   * codes are also accepted.
   */
  readonly maxLength: number;
  readonly submitLabel: string;
  readonly submitVariant: 'primary' | 'danger';
  readonly code: string;
  readonly busy: boolean;
  readonly onCode: (code: string) => void;
  /**
   * The handler has to cancel the browser's default submission itself; the form does not.
   */
  readonly onSubmit: (event: FormEvent) => void;
  readonly onCancel: () => void;
  /** Shown above the field. */
  readonly children?: ReactNode;
}

/** A code field with its submit (enabled from 6 characters) and cancel buttons. */
function CodeForm(props: CodeFormProps) {
  const { code, busy } = props;
  return (
    <form className="zq-twofa-form" onSubmit={props.onSubmit}>
      {props.children}
      <label className="zq-field">
        <span className="zq-body">{props.prompt}</span>
        <input
          className="zq-input zq-mono"
          aria-label={props.fieldLabel}
          inputMode={props.numeric ? 'numeric' : undefined}
          autoComplete="one-time-code"
          maxLength={props.maxLength}
          value={code}
          onChange={(e) => props.onCode(e.currentTarget.value)}
        />
      </label>
      <div className="zq-twofa-actions">
        <Button type="submit" variant={props.submitVariant} disabled={busy || code.trim().length < CODE_MIN}>
          {props.submitLabel}
        </Button>
        <Button variant="ghost" onClick={props.onCancel}>
          Отмена
        </Button>
      </div>
    </form>
  );
}
