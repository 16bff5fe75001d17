// The "/link" screen: pairs this device with the PC gateway (scan its QR or type address, key and code)
// and, once paired, shows the link, checks it and removes it. The face follows the link store, so a
// pairing or an unlinking elsewhere switches it at once.
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { Button, Card, Field, Icon, Select } from '../../ground/ui';
import { navigate, type RoutePath } from '../../ground/route';
import { isNativeShell } from '../../ground/host/plugins';
import { appLockTimeout, appLockTimeoutOptions, setAppLockTimeout } from '../../ground/appLock';
import type { GameModeSetting } from '../../ground/connectorSettings';
import { PairingError, pairWithPc, pairingTexts, parsePairingLink, pcGatewayRevokeCommand, pcGatewayStartCommand, routedFetch, type PairingLinkParts, type PhoneLink } from '../../transport';
import { connectorSessionManager } from '../../account/connectorSession';
import { sessionController } from '../../account/session';
import { savePhoneLink, unlinkPc } from '../phoneLink';
import { usePcLink } from '../phoneLinkHook';
import { startQrScanner, type QrScannerHandle, type QrScannerStart } from '../../ground/qrScanner';
import { gameDataStore } from '../gameDataStore';
import { useGameDataStore } from '../useGameData';
import './LinkScreen.css';

/**
 * The texts are exported so that tests compare against the same constants. Entries that depend on
 * the HTTP status are functions, the others plain strings.
 */
export const linkTexts = {
  notQr: 'Это не QR привязки holvert (или адрес не из локальной сети)',
  checking: 'Проверяю…',
  ok: 'Связь с ПК есть, канал зашифрован',
  unauthorized: 'ПК не принял привязку — привяжите заново',
  noAnswer: 'ПК не отвечает или привязка отозвана: шлюз запущен, телефон в той же сети? Если вы отозвали телефон на ПК — привяжите заново.',
  /** The gateway answered for the connector but reached none (its 502) or one that is not ready. */
  noConnector: (status: number) => `Шлюз на ПК отвечает, но connector на ПК не запущен или недоступен (HTTP ${status})`,
  /** The connector behind the gateway does not know the check's address. */
  notServed: (status: number) => `Шлюз на ПК отвечает, но connector за ним не знает проверки связи (HTTP ${status})`,
  // The fallback for a status none of the other texts covers, for example 500.
  failed: (status: number) => `Проверка связи не прошла: connector на ПК ответил ошибкой (HTTP ${status})`,
  lockRefused: 'Подтверждение не пройдено — настройка не изменена',
  unlinkQuestion: 'Отвязать это устройство от ПК? Игра и мессенджер перестанут идти через ПК; чтобы вернуть связь, понадобится новый код привязки.',
} as const;

/**
 * Limits the wait for the response to the health check. When it runs out, the request is aborted
 * and the user reads the same text as for a lost connection.
 */
const CHECK_TIMEOUT_MS = 5000;
/**
 * Longest key the field keeps, applied after trimming: a pasted key with two spaces on each side
 * is 47 characters, becomes 43 and is not cut.
 */
const KEY_MAX = 43;
/**
 * Looser than the nine characters of the "ABCD-EFGH" form, so this cut does not prove a code
 * valid; the text is passed to pairing as typed, in upper case.
 */
const CODE_MAX = 12;

/**
 * Everything the two faces do outside their own state goes through this object, which lets tests
 * drive pairing, camera and network. Its identity matters: the scan effect depends on it, so a new
 * object during a scan stops the camera and starts it again.
 */
export interface PhoneLinkScreenDeps {
  /**
   * A rejection with PairingError is shown by its own message; any other rejection is replaced by
   * a general text.
   */
  readonly pair: typeof pairWithPc;
  readonly save: (link: PhoneLink) => void;
  /** Drops the link; the rest of the page (the game store in demo mode among it) follows without a reload. */
  readonly forget: () => void;
  readonly switchMode: (mode: GameModeSetting) => void;
  readonly navigate: (path: RoutePath) => void;
  readonly nativeShell: () => boolean;
  /**
   * Resolves to the handle that stops the camera. The two callbacks may fire at any time after the
   * start, so the screen checks its session before acting on them.
   */
  readonly scanner: QrScannerStart;
  /**
   * Must reject when init.signal aborts, since the timeout of the health check has no other way to
   * end the wait.
   */
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly lockTimeout: () => number;
  /**
   * Resolves to true when the new value, in milliseconds, was accepted. On false the screen keeps
   * showing the old one.
   */
  readonly setLockTimeout: (ms: number) => Promise<boolean>;
}

/**
 * The stores and session controllers are looked up inside the arrows, at the moment of the call,
 * so importing this module does not fetch them.
 */
export const defaultLinkScreenDeps: PhoneLinkScreenDeps = {
  pair: pairWithPc,
  save: savePhoneLink,
  forget: () => void unlinkPc({ hosted: connectorSessionManager, session: sessionController(), game: gameDataStore() }),
  switchMode: (mode) => gameDataStore().switchMode(mode),
  navigate,
  nativeShell: isNativeShell,
  scanner: startQrScanner,
  fetch: routedFetch,
  lockTimeout: appLockTimeout,
  setLockTimeout: setAppLockTimeout,
};

/** The health check of the linked face: a text for the status line, never a throw. */
export async function checkPcLink(link: PhoneLink, fetchImpl: PhoneLinkScreenDeps['fetch'] = routedFetch): Promise<string> {
  // The timeout works by aborting: after CHECK_TIMEOUT_MS the signal makes the fetch reject, which
  // lands in the catch below like any network failure.
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), CHECK_TIMEOUT_MS);
  try {
    const res = await fetchImpl(`${link.base}/c/api/health`, { cache: 'no-store', signal: ctl.signal });
    // The range checks run from specific to general: 204 counts as success, 503 falls into the 502
    // to 504 group, and 500 matches none and reaches the last return. The response body is not
    // read.
    if (res.status >= 200 && res.status <= 299) return linkTexts.ok;
    if (res.status === 401) return linkTexts.unauthorized;
    if (res.status === 404) return linkTexts.notServed(res.status);
    if (res.status >= 502 && res.status <= 504) return linkTexts.noConnector(res.status);
    return linkTexts.failed(res.status);
  } catch {
    return linkTexts.noAnswer;
  } finally {
    // Runs on each exit, so an answer that came in time does not leave a timer waiting to abort a
    // finished request.
    clearTimeout(timer);
  }
}

/**
 * Connects the view to the live stores. switchMode and forget are replaced so that they act on the
 * store this component got from its hook. The memo keeps deps the same object between renders
 * while the store is the same; without it a render during a scan would restart the camera.
 */
export function PhoneLinkScreen() {
  const link = usePcLink();
  const store = useGameDataStore();
  const deps = useMemo<PhoneLinkScreenDeps>(
    () => ({
      ...defaultLinkScreenDeps,
      switchMode: (mode) => store.switchMode(mode),
      forget: () => void unlinkPc({ hosted: connectorSessionManager, session: sessionController(), game: store }),
    }),
    [store],
  );
  return <PhoneLinkView link={link} deps={deps} />;
}

export interface PhoneLinkViewProps {
  readonly link: PhoneLink | null;
  readonly deps: PhoneLinkScreenDeps;
}

/**
 * The faces are separate components, so a change between link and no link unmounts one and mounts
 * the other. Typed key and code, the unlink question and the status text are dropped with it, and
 * an open camera is released by the cleanup.
 */
export function PhoneLinkView({ link, deps }: PhoneLinkViewProps) {
  return link ? <LinkedFace link={link} deps={deps} /> : <PairingFace deps={deps} />;
}

/**
 * State of one scan attempt, kept in a ref and in the effect's closure so that callbacks see
 * changes at once, without waiting for a render.
 */
interface ScanSession {
  /**
   * Turns false when the scan ends by any route. The scanner's callbacks check it first, so a
   * second decoded text or a late error is ignored.
   */
  live: boolean;
  /**
   * Null until the camera has started, and null again once stopped, which keeps a handle from
   * being stopped twice.
   */
  handle: QrScannerHandle | null;
}

/**
 * Holds the form and the scan, which meet in pair: a submit passes the typed fields, a scanned QR
 * passes its parsed parts. Errors from both end up in the one alert.
 */
function PairingFace({ deps }: { readonly deps: PhoneLinkScreenDeps }) {
  const [address, setAddress] = useState('');
  const [port, setPort] = useState('8800');
  const [key, setKey] = useState('');
  const [code, setCode] = useState('');
  const [connecting, setConnecting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [scanning, setScanning] = useState(false);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const scanRef = useRef<ScanSession | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again inside the effect because React's strict mode runs the effect, its cleanup and the
    // effect once more in development; the initial value alone would stay false after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Ends the scan at once and can be called when none is running. The session is marked dead
  // before the state change, so callbacks that arrive ahead of the next render are already
  // ignored. The cleanup that follows finds the handle null and does not stop it again.
  const stopScan = (): void => {
    const session = scanRef.current;
    scanRef.current = null;
    if (session) {
      session.live = false;
      session.handle?.stop();
      session.handle = null;
    }
    setScanning(false);
  };

  // Takes its values as parameters because a scan calls it in the same turn as it sets the fields,
  // when the state in this closure still has the old ones.
  const pair = async (host: string, portNumber: number, pairingCode: string, pcKey: string): Promise<void> => {
    setConnecting(true);
    setError(null);
    try {
      const link = await deps.pair(host, portNumber, pairingCode, pcKey, deps.nativeShell() ? 'Телефон' : 'Браузер');
      // Saving may unmount this face, since the screen follows the link store. That is why the
      // state changes after it check mounted first.
      deps.save(link);
      deps.switchMode('live');
      deps.navigate('/');
    } catch (err) {
      if (mounted.current) setError(err instanceof PairingError ? err.message : pairingTexts.failed);
    } finally {
      if (mounted.current) setConnecting(false);
    }
  };

  // The latest handlers for the scanner's callbacks, which outlive a render.
  const onScanned = useRef<(text: string) => void>(() => undefined);
  // Replaced on each render, so a scanner started several renders ago still calls the current
  // closure. The scan is stopped before the text is parsed; an unreadable QR therefore shows its
  // error with the camera off, and the user has to start a new scan.
  onScanned.current = (text: string) => {
    stopScan();
    const parsed: PairingLinkParts | null = parsePairingLink(text);
    if (!parsed) {
      setError(linkTexts.notQr);
      return;
    }
    setAddress(parsed.host);
    setPort(String(parsed.port));
    setCode(parsed.code);
    setKey(parsed.key);
    void pair(parsed.host, parsed.port, parsed.code, parsed.key);
  };
  const onScanFailed = useRef<(message: string) => void>(() => undefined);
  onScanFailed.current = (message: string) => {
    stopScan();
    setError(message);
  };

  // Runs after the commit that put the video element on the page, so the ref is filled once
  // scanning is true. Setting scanning back to false runs the cleanup and then returns early here.
  useEffect(() => {
    const video = videoRef.current;
    if (!scanning || !video) return;
    const session: ScanSession = { live: true, handle: null };
    scanRef.current = session;
    deps.scanner(
      video,
      (text) => {
        if (session.live) onScanned.current(text);
      },
      (message) => {
        if (session.live) onScanFailed.current(message);
      },
    ).then(
      (handle) => {
        // A handle that arrives after the scan was ended is stopped at once.
        if (session.live) session.handle = handle;
        else handle.stop();
      },
      (err: unknown) => {
        // Covers a camera that did not start. The error's own message is shown when it has one,
        // otherwise the general pairing text.
        if (session.live) onScanFailed.current(err instanceof Error && err.message ? err.message : pairingTexts.failed);
      },
    );
    // Leaving the screen (or ending the scan) releases the camera.
    return () => {
      session.live = false;
      session.handle?.stop();
      session.handle = null;
      // After stopScan the ref is already null. It is cleared here only while it still points at
      // this session, so the cleanup does not touch another one.
      if (scanRef.current === session) scanRef.current = null;
    };
  }, [scanning, deps]);

  const submit = (e: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    void pair(address, Number(port), code, key);
  };
  // The port is left out on purpose of the check: an empty one becomes Number('') = 0 and is
  // answered by pairing with an error text. A disabled submit button also blocks sending the form
  // with Enter.
  const canSubmit = !connecting && address !== '' && key !== '' && code !== '';

  return (
    <Card className="zq-link">
      <h2 className="zq-h2 zq-link-heading">
        <Icon name="qr" size={22} /> Подключить к ПК
      </h2>
      <ol className="zq-link-steps zq-body">
        <li>
          На ПК в папке проекта запустите <code className="zq-mono">{pcGatewayStartCommand}</code> — появится QR и код.
        </li>
        <li>Телефон и ПК должны быть в одной сети (Wi-Fi).</li>
        <li>Отсканируйте QR (в нём адрес, код и ключ ПК) или введите адрес, ключ и код вручную.</li>
      </ol>
      {scanning ? (
        <div className="zq-link-scan">
          <video ref={videoRef} className="zq-link-video" muted playsInline aria-label="Камера для QR" />
          <Button variant="ghost" onClick={stopScan}>
            Отмена
          </Button>
        </div>
      ) : (
        <Button
          variant="primary"
          icon="camera"
          disabled={connecting}
          onClick={() => {
            // Clears the message of an earlier attempt, so an old refusal is not read as the
            // result of the new scan.
            setError(null);
            setScanning(true);
          }}
        >
          Сканировать QR
        </Button>
      )}
      <form className="zq-link-form" onSubmit={submit}>
        <Field label="Адрес ПК">
          <input
            className="zq-input"
            type="text"
            inputMode="decimal"
            placeholder="192.168.0.60"
            autoCapitalize="off"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            value={address}
            onChange={(e) => setAddress(e.currentTarget.value)}
          />
        </Field>
        <Field label="Порт">
          <input className="zq-input" type="text" inputMode="numeric" value={port} onChange={(e) => setPort(e.currentTarget.value)} />
        </Field>
        <Field label="Ключ ПК (строка «Ключ ПК» в окне шлюза)">
          <input
            className="zq-input zq-mono"
            type="text"
            placeholder="43 символа"
            autoCapitalize="off"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            value={key}
            // Trimmed before it is cut, so a pasted key with spaces around it still fits.
            onChange={(e) => setKey(e.currentTarget.value.trim().slice(0, KEY_MAX))}
          />
        </Field>
        <Field label="Код привязки">
          <input
            className="zq-input zq-mono"
            type="text"
            placeholder="ABCD-EFGH"
            autoCapitalize="characters"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            value={code}
            onChange={(e) => setCode(e.currentTarget.value.toUpperCase().slice(0, CODE_MAX))}
          />
        </Field>
        {error ? (
          <p className="zq-alert" role="alert">
            {error}
          </p>
        ) : null}
        <Button type="submit" variant="primary" disabled={!canSubmit}>
          {connecting ? 'Подключаю…' : 'Подключить'}
        </Button>
      </form>
      <p className="zq-caption">
        Принимаются только адреса локальной сети (192.168.x.x, 10.x.x.x, 172.16–31.x.x, 100.64–127.x.x). Код одноразовый и действует 5 минут.
      </p>
    </Card>
  );
}

/**
 * The status line is shared by the connection check and a refused lock change; each writes over
 * what was there. The lock section appears only in the native shell.
 */
function LinkedFace({ link, deps }: { readonly link: PhoneLink; readonly deps: PhoneLinkScreenDeps }) {
  const [status, setStatus] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  // The function form reads the stored timeout once, on mount. After that the state changes only
  // when a new value has been accepted.
  const [lockMs, setLockMs] = useState(() => deps.lockTimeout());
  const native = deps.nativeShell();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const check = async (): Promise<void> => {
    setStatus(linkTexts.checking);
    const text = await checkPcLink(link, deps.fetch);
    // checkPcLink turns failures into text, so there is nothing to catch here; only an answer that
    // comes after the face is gone has to be dropped.
    if (mounted.current) setStatus(text);
  };
  // Changes no local state: once the link is dropped, the view receives null and this face is
  // replaced by the pairing form.
  const unlink = (): void => {
    deps.forget();
  };
  // The select deals in strings, so "300000" becomes 300000 here. The state is changed after the
  // answer, not before, so a refused confirmation leaves the old timeout selected.
  const changeLock = async (value: string): Promise<void> => {
    const ms = Number(value);
    const ok = await deps.setLockTimeout(ms);
    if (!mounted.current) return;
    if (ok) setLockMs(ms);
    else setStatus(linkTexts.lockRefused);
  };

  return (
    <Card className="zq-link">
      <h2 className="zq-h2 zq-link-heading">
        <Icon name="link" size={22} className="zq-online-text" /> Подключено к ПК
      </h2>
      <p className="zq-body">
        Адрес: <span className="zq-mono">{link.base.replace(/^http:\/\//, '')}</span>
      </p>
      <p className="zq-small zq-muted-text">
        Весь обмен с ПК идёт по шифрованному каналу (Noise IK), ключ ПК вы получили из QR: подслушивание Wi-Fi и подмена ПК невозможны. Мессенджер дополнительно
        защищён сквозным шифрованием.
      </p>
      <p className="zq-body zq-link-status" aria-live="polite">
        {status ?? ''}
      </p>
      {confirming ? (
        <div className="zq-link-confirm" role="group" aria-label="Отвязать ПК">
          <p className="zq-body">{linkTexts.unlinkQuestion}</p>
          <div className="zq-link-actions">
            <Button variant="danger" onClick={unlink}>
              Да, отвязать
            </Button>
            <Button variant="ghost" onClick={() => setConfirming(false)}>
              Отмена
            </Button>
          </div>
        </div>
      ) : (
        <div className="zq-link-actions">
          <Button icon="refresh" onClick={() => void check()}>
            Проверить связь
          </Button>
          <Button variant="danger" onClick={() => setConfirming(true)}>
            Отвязать
          </Button>
        </div>
      )}
      {native ? (
        <section className="zq-link-lock">
          <h3 className="zq-h3">Защита приложения</h3>
          <p className="zq-small zq-muted-text">
            Вход в приложение обязателен: отпечаток, лицо или PIN устройства — при запуске и после ухода в фон. Ключи привязки и мессенджера хранятся под защитой Android
            Keystore. Запрет скриншотов включается отдельно для каждого чата («О чате» → «Секретный чат»).
          </p>
          <Field label="Блокировать приложение" hint="Изменение таймаута требует подтверждения отпечатком, лицом или PIN.">
            <Select
              label="Таймаут блокировки"
              value={String(lockMs)}
              options={appLockTimeoutOptions.map((o) => ({ value: String(o.ms), label: o.label }))}
              onChange={(v) => void changeLock(v)}
            />
          </Field>
        </section>
      ) : null}
      <p className="zq-caption">
        Отозвать доступ можно и с ПК: <code className="zq-mono">{pcGatewayRevokeCommand}</code>.
      </p>
    </Card>
  );
}
