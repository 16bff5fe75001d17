// Settings card: set, check and reset the server address, and read the relay's announcements.
import { useEffect, useRef, useState, useSyncExternalStore, type FormEvent } from 'react';
import { defaultServerUrl } from '../ground/config';
import { Button, Card, CardHeader, Field, StatusPill, type PillTone } from '../ground/ui';
import {
  checkRelay,
  currentLocation,
  effectiveServerUrl,
  normalizeServerUrl,
  NOT_ANSWERING,
  platformDefaultServer,
  serverUrlSetting,
  type PageLocation,
  type RelayCheck,
} from './serverAddress';

/**
 * `kind` alone picks the pill and narrows the rest: `why` can be read only under 'fail',
 * `announcements` only under 'ok'.
 */
type Status = { readonly kind: 'idle' } | { readonly kind: 'checking' } | RelayCheck;

/**
 * Keyed by every `Status` kind, so a new kind without a pill does not compile.
 */
const PILLS: Record<Status['kind'], { tone: PillTone; text: string }> = {
  ok: { tone: 'online', text: 'На связи' },
  fail: { tone: 'raid', text: 'Нет связи' },
  checking: { tone: 'warn', text: 'Проверяю…' },
  idle: { tone: 'warn', text: 'Локально' },
};

export const badServerAddressText = (): string => `Адрес вида ${defaultServerUrl} (только https, без пути). Для разработки — http://127.0.0.1:порт.`;

export interface ServerAddressCardProps {
  /** The relay check; the real probe by default. */
  readonly check?: (server: string) => Promise<RelayCheck>;
  /** Where the page runs; the current page by default. */
  readonly location?: PageLocation;
}

/**
 * The draft in `field` and the saved setting are separate, and only the setting decides the
 * effective address. Typing therefore checks nothing; saving changes the setting, the subscription
 * re-renders the card, and the effect keyed on the effective address runs the check.
 */
export function ServerAddressCard({ check = checkRelay, location }: ServerAddressCardProps) {
  const stored = useSyncExternalStore(serverUrlSetting.subscribe, serverUrlSetting.get);
  // The lazy initializer fixes the page location at the first render; a `location` prop that
  // changes later has no effect.
  const [where] = useState(() => location ?? currentLocation());
  const effective = effectiveServerUrl(where, stored);
  const platformDefault = platformDefaultServer(where);
  // The field starts with the stored value; later changes of the setting do not refill it.
  const [field, setField] = useState(stored);
  const [error, setError] = useState<string | null>(null);
  // Starts as 'checking' when an address is in effect, so the first render does not show the
  // local-mode pill before the effect has run.
  const [status, setStatus] = useState<Status>({ kind: effective ? 'checking' : 'idle' });
  // The ref gives the check effect the latest `check` without making it a dependency, so a parent
  // that passes a new inline function on each render does not restart the check. The effect that
  // fills it must stay above the checking one, because effects run in declaration order.
  const checkRef = useRef(check);
  useEffect(() => {
    checkRef.current = check;
  }, [check]);

  useEffect(() => {
    if (!effective) {
      setStatus({ kind: 'idle' });
      return;
    }
    // Each run of the effect owns its flag: when address A answers after a change to B, A's
    // callbacks see false while B's still see true.
    let current = true;
    setStatus({ kind: 'checking' });
    checkRef.current(effective).then(
      (result) => {
        if (current) setStatus(result);
      },
      () => {
        // A check that rejects brings no `why` of its own, so it gets the general text and the
        // pill does not stay on 'checking'.
        if (current) setStatus({ kind: 'fail', why: NOT_ANSWERING });
      },
    );
    // A result for an address that changed meanwhile is dropped.
    return () => {
      current = false;
    };
  }, [effective]);

  const onSave = (e: FormEvent) => {
    e.preventDefault();
    // Trimming comes first, or a trailing space would hide the slashes from the pattern: "host// "
    // becomes "host". A null result means the address was refused, and the stored setting stays as
    // it was.
    const value = normalizeServerUrl(field.trim().replace(/\/+$/, ''));
    if (value === null) {
      setError(badServerAddressText());
      return;
    }
    setError(null);
    serverUrlSetting.set(value);
  };

  // The field has to be emptied here because it does not follow the setting, and an error about
  // the removed text goes with it.
  const onDefault = () => {
    setField('');
    setError(null);
    serverUrlSetting.set('');
  };

  const pill = PILLS[status.kind];
  return (
    <Card className="zq-server-card">
      <CardHeader title="Сервер holvert" right={<StatusPill tone={pill.tone}>{pill.text}</StatusPill>} />
      <p className="zq-caption">
        Через сервер работают мессенджер, голос и объявления. Содержимое сообщений сервер не видит (сквозное шифрование).{' '}
        {effective ? (
          <>
            Сейчас: <span className="zq-mono">{effective}</span>
          </>
        ) : (
          'Сейчас: локальный режим (ретранслятор на этом ПК).'
        )}
      </p>
      <form onSubmit={onSave}>
        <Field label={`Свой адрес сервера (пусто — по умолчанию${platformDefault ? `: ${platformDefault}` : ': локальный режим'})`}>
          <input
            className="zq-input"
            value={field}
            spellCheck={false}
            autoCapitalize="off"
            autoCorrect="off"
            inputMode="url"
            placeholder={platformDefault || 'https://…'}
            onChange={(e) => setField(e.target.value)}
          />
        </Field>
        {error ? (
          <p role="alert" className="zq-alert">
            {error}
          </p>
        ) : null}
        {status.kind === 'fail' ? (
          <p role="alert" className="zq-alert" style={{ color: 'var(--warn)' }}>
            {status.why}
          </p>
        ) : null}
        <div className="zq-row" style={{ display: 'flex', gap: 8, marginTop: 12, flexWrap: 'wrap' }}>
          <Button type="submit" icon="link">
            Сохранить
          </Button>
          <Button variant="ghost" onClick={onDefault}>
            По умолчанию
          </Button>
        </div>
      </form>
      {status.kind === 'ok'
        ? status.announcements.map((a) => (
            <p key={a.id} role="status" className="zq-caption" style={{ marginTop: 12 }}>
              Объявление: {a.text}
            </p>
          ))
        : null}
    </Card>
  );
}
