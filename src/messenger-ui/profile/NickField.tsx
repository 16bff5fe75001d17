// The nick input with its live availability check: the form rules at once, the relay 450 ms after the last
// change, and only the answer of the latest check applied.
import { useEffect, useId, useRef, useState } from 'react';
import type { SocialApi } from '../../account/relay';
import { validateNickname, NICK_MAX, NICK_MIN } from '../../account/nickname';
import { errorText } from '../../ground/errors';
import './profile.css';

export type NickCheckState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'checking' }
  | { readonly kind: 'ok'; readonly name: string }
  | { readonly kind: 'bad'; readonly message: string; readonly suggestions: readonly string[] };

export const NICK_CHECK_MS = 450;
/** One more than the longest nick, so that the length rule can be shown. */
export const NICK_FIELD_MAX = NICK_MAX + 1;

export interface NickFieldProps {
  readonly social: Pick<SocialApi, 'checkUsername'>;
  readonly value: string;
  readonly onChange: (text: string) => void;
  /** The user's present nick ("" for none): typing it again is no change. */
  readonly current: string;
  readonly autoFocus?: boolean;
  /** Told every new state. */
  readonly onState: (state: NickCheckState) => void;
}

/** What the form rules alone say of a typed nick: idle, bad, or the nick to ask the relay about. */
export function nickFormState(value: string, current: string): NickCheckState | { readonly kind: 'ask'; readonly name: string } {
  const t = value.trim();
  if (t === '' || t.replace(/^@/, '') === current) return { kind: 'idle' };
  const checked = validateNickname(t);
  if (!checked.ok) {
    // No complaint about the length while the nick is still being typed.
    if (checked.reason === 'length' && t.length < NICK_MIN) return { kind: 'idle' };
    return { kind: 'bad', message: checked.message, suggestions: [] };
  }
  return { kind: 'ask', name: checked.name };
}

function statusText(state: NickCheckState): string {
  switch (state.kind) {
    case 'checking':
      return 'Проверяю…';
    case 'ok':
      return `@${state.name} свободен`;
    case 'bad':
      return state.message;
    default:
      return '5–32 символа: латиница, цифры и «_», начинается с буквы';
  }
}

export function NickField({ social, value, onChange, current, autoFocus = false, onState }: NickFieldProps) {
  const [state, setState] = useState<NickCheckState>({ kind: 'idle' });
  const told = useRef(onState);
  told.current = onState;
  const statusId = useId();

  useEffect(() => {
    // Only the latest run may report: a change or the field's end makes every earlier answer stale.
    let live = true;
    const report = (next: NickCheckState) => {
      if (!live) return;
      setState(next);
      told.current(next);
    };
    const form = nickFormState(value, current);
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (form.kind !== 'ask') {
      report(form);
    } else {
      report({ kind: 'checking' });
      timer = setTimeout(() => {
        social.checkUsername(form.name).then(
          (answer) => report(answer.available ? { kind: 'ok', name: answer.name } : { kind: 'bad', message: answer.message, suggestions: answer.suggestions }),
          (error: unknown) => report({ kind: 'bad', message: errorText(error, 'Не удалось проверить'), suggestions: [] }),
        );
      }, NICK_CHECK_MS);
    }
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [social, value, current]);

  return (
    <div className="zq-nick-field">
      <label className="zq-nick-input">
        <span aria-hidden="true">@</span>
        <input
          className="zq-input"
          aria-label="Ник"
          aria-invalid={state.kind === 'bad'}
          aria-describedby={statusId}
          autoCapitalize="off"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          autoFocus={autoFocus}
          maxLength={NICK_FIELD_MAX}
          placeholder="например, wolf_pack"
          value={value}
          onChange={(e) => onChange(e.currentTarget.value.replace(/^@/, ''))}
        />
      </label>
      <p id={statusId} className={state.kind === 'bad' ? 'zq-caption zq-alert-text' : 'zq-caption'} aria-live="polite">
        {statusText(state)}
      </p>
      {state.kind === 'bad' && state.suggestions.length > 0 ? (
        <div className="zq-nick-suggestions" role="group" aria-label="Свободные варианты">
          <span className="zq-caption">Свободные варианты</span>
          {state.suggestions.map((s) => (
            <button key={s} type="button" className="zq-chip" onClick={() => onChange(s)}>
              @{s}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
