// The safety number of a direct chat: shown as digits and as a QR code, compared with what the peer
// reads out (typed) or shows (scanned), and the peer marked as verified. The number and the marks are the
// client's; this widget only asks and shows.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { ChatView, MessengerClient } from '../../account/messenger';
import { errorText } from '../../ground/errors';
import { startQrScanner, type QrScannerStart } from '../../ground/qrScanner';
import { Button, IsolatedName, Overline, StatusLine } from '../../ground/ui';
import { QrSvg } from '../../ground/ui/QrSvg';
import './security.css';

/** What the verification widgets read and change of the client. */
export type VerificationClient = Pick<MessengerClient, 'verificationState' | 'safetyNumberWith' | 'verificationQr' | 'verifyPeer' | 'unverifyPeer'>;

export interface PeerVerificationProps {
  readonly chat: Pick<ChatView, 'id'>;
  readonly client: VerificationClient;
  readonly peerId: string;
  readonly peerName: string;
  /** Called whenever a mark may have changed. */
  readonly onChange?: (() => void) | undefined;
  /** The camera scanner; the jsQR one by default. */
  readonly scanner?: QrScannerStart | undefined;
}

/**
 * A single value, so showing, scanning and typing exclude one another, and leaving `scan` by any
 * route also ends the camera.
 */
type Mode = 'idle' | 'show' | 'scan' | 'type';

/**
 * `matched` follows a real comparison and may rule out a middleman; `marked` follows a mark set by
 * hand and claims no more than that.
 */
export const verificationTexts = {
  matched: (name: string) => `Совпало: ${name} подтверждён. Между вами нет посредника.`,
  mismatch: 'НЕ совпало. Либо опечатка, либо между вами посредник — не доверяйте этому чату, пока не разберётесь.',
  marked: (name: string) => `${name} отмечен как проверенный.`,
  markFailed: 'Не удалось отметить: ключи только что изменились, обновите экран.',
} as const;

/**
 * Covers just the two states with a mark; the drawing code tests for both before the lookup and
 * shows "не проверен" for the rest.
 */
const stateMarks = { verified: '✓ проверен', changed: '⚠ ключи изменились — сверьте заново' } as const;

export function PeerVerification({ chat, client, peerId, peerName, onChange, scanner = startQrScanner }: PeerVerificationProps) {
  const [mode, setMode] = useState<Mode>('idle');
  const [typed, setTyped] = useState('');
  const [status, setStatus] = useState<string | null>(null);
  const video = useRef<HTMLVideoElement>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount, not only initially, because React's Strict Mode runs the cleanup and
    // then the effect once more on the same ref.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // State, number and QR text are read from the client at every draw and never stored, so they
  // change together when the keys do.
  const state = client.verificationState(chat.id, peerId);
  const number = client.safetyNumberWith(chat.id, peerId);
  const qr = client.verificationQr(chat.id, peerId);

  // The latest compare, for the scanner's callback, which outlives a render.
  const compareRef = useRef<(text: string) => Promise<void>>(async () => undefined);
  // Shared by the typed form and the scanner. A match clears the input and closes the mode; a
  // mismatch or an error leaves the typed digits in place so that a slip can be corrected.
  const compare = async (text: string): Promise<void> => {
    try {
      const ok = await client.verifyPeer(chat.id, peerId, text);
      // The answer may come after the widget is gone; then neither the state nor `onChange` is
      // touched.
      if (!alive.current) return;
      if (ok) {
        setStatus(verificationTexts.matched(peerName));
        setMode('idle');
        setTyped('');
        onChange?.();
      } else {
        setStatus(verificationTexts.mismatch);
      }
    } catch (error) {
      if (alive.current) setStatus(errorText(error, 'Ошибка'));
    }
  };
  // Renewed at every draw, so a scan that began several draws ago still compares against the
  // current chat, peer and client without restarting the camera.
  compareRef.current = compare;

  // The video element is drawn only in `scan` mode and is in place by the time this effect runs. A
  // `scanner` passed in should keep its identity between draws, since a new function restarts the
  // camera.
  useEffect(() => {
    if (mode !== 'scan' || !video.current) return;
    let handle: { stop(): void } | null = null;
    let ended = false;
    // May run twice, first from a callback and then from the cleanup: the handle is dropped after
    // the first stop, so the second call does nothing.
    const end = (): void => {
      ended = true;
      handle?.stop();
      handle = null;
    };
    scanner(
      video.current,
      (text) => {
        if (ended) return;
        // Ends the scan before comparing, so a code recognised in several frames is compared once;
        // later callbacks stop at the `ended` check.
        end();
        setMode('idle');
        void compareRef.current(text);
      },
      (message) => {
        if (ended) return;
        end();
        setStatus(message);
        setMode('idle');
      },
    ).then(
      (started) => {
        // A scanner that finishes starting after the mode was left is stopped at once.
        if (ended) started.stop();
        else handle = started;
      },
      (error: unknown) => {
        // A failed start leaves no handle to stop, so setting the flag is enough. If the mode was
        // already left, the error is dropped and does not overwrite a newer status.
        if (ended) return;
        ended = true;
        setStatus(errorText(error, 'Не удалось включить камеру'));
        setMode('idle');
      },
    );
    // Runs when the mode changes, when the scanner changes and on unmount, which releases the
    // camera in each case.
    return end;
  }, [mode, scanner]);

  // Placed after the hooks to keep their order constant. Past this line `number` is a string for
  // drawing, and `mark` relies on that too.
  if (number === null) return null;

  // Pressing the active button returns to `idle`: `show` pressed in `show` closes the QR, while
  // `type` pressed in `show` switches directly. The old result is cleared either way.
  const toggle = (next: Mode) => {
    setStatus(null);
    setMode((current) => (current === next ? 'idle' : next));
  };
  // Marks without a comparison by handing the client the number shown on screen. A refusal
  // therefore means that this number no longer holds, and is reported as changed keys, not as a
  // mismatch.
  const mark = async () => {
    setStatus(null);
    try {
      const ok = await client.verifyPeer(chat.id, peerId, number);
      if (alive.current) setStatus(ok ? verificationTexts.marked(peerName) : verificationTexts.markFailed);
    } catch (error) {
      if (alive.current) setStatus(errorText(error, 'Ошибка'));
    }
    // Called after success, refusal and error alike, since the keys may have changed meanwhile and
    // the parent should read the state again.
    onChange?.();
  };
  // Takes the peer alone, with no chat id, unlike the calls that read or set the mark.
  const unmark = async () => {
    setStatus(null);
    try {
      await client.unverifyPeer(peerId);
    } catch (error) {
      if (alive.current) setStatus(errorText(error, 'Ошибка'));
    }
    onChange?.();
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Input of spaces only is ignored; anything else goes to the client untrimmed, so spacing
    // between digit groups is left for it to judge.
    if (typed.trim() !== '') void compare(typed);
  };

  // The two mark buttons follow the state: "verified" offers only removal, "unverified" only
  // marking, and "changed" offers both, so an outdated mark can be renewed or dropped.
  return (
    <section className="zq-verify" aria-label="Проверка собеседника">
      <div className="zq-verify-head">
        <Overline>Проверка собеседника</Overline>
        <span className={`zq-verify-state zq-verify-state--${state}`}>{state === 'verified' || state === 'changed' ? stateMarks[state] : 'не проверен'}</span>
      </div>
      <div className="zq-verify-number zq-mono" aria-label="Безопасные числа">
        {number}
      </div>
      <p className="zq-caption">
        Сверьте числа с <IsolatedName>{peerName}</IsolatedName> лично или по звонку (или покажите/отсканируйте QR при встрече). Совпало — между вами нет
        посредника. Если собеседник добавит новое устройство, числа изменятся и проверку нужно повторить.
      </p>
      <div className="zq-verify-actions">
        <Button icon="qr" aria-pressed={mode === 'show'} onClick={() => toggle('show')}>
          Показать QR
        </Button>
        <Button icon="camera" aria-pressed={mode === 'scan'} onClick={() => toggle('scan')}>
          Сканировать QR
        </Button>
        <Button aria-pressed={mode === 'type'} onClick={() => toggle('type')}>
          Ввести числа
        </Button>
        {state !== 'verified' ? (
          <Button variant="primary" icon="check" onClick={() => void mark()}>
            Отметить как проверенный
          </Button>
        ) : null}
        {state !== 'unverified' ? <Button onClick={() => void unmark()}>Снять отметку</Button> : null}
      </div>
      {mode === 'show' && qr !== null ? <QrSvg className="zq-verify-qr" text={qr} label="QR для сверки безопасных чисел" /> : null}
      {mode === 'scan' ? <video ref={video} className="zq-verify-camera" muted playsInline aria-label="Камера для QR" /> : null}
      {mode === 'type' ? (
        <form className="zq-verify-type" onSubmit={submit}>
          <input
            className="zq-input zq-mono"
            placeholder="60 цифр собеседника"
            inputMode="numeric"
            autoComplete="off"
            aria-label="Числа собеседника"
            value={typed}
            onChange={(e) => setTyped(e.currentTarget.value)}
          />
          <Button type="submit" disabled={typed.trim() === ''}>
            Сверить
          </Button>
        </form>
      ) : null}
      <StatusLine>{status}</StatusLine>
    </section>
  );
}
