// The card that asks a new account for its nick: a suggestion from the display name, the live check,
// claiming it, or skipping for now.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { profileLink } from '../../account/nickname';
import type { SocialApi } from '../../account/relay';
import { useSession } from '../../account/session';
import { AlertLine, Button, Card } from '../../ground/ui';
import { NickField, type NickCheckState } from '../profile/NickField';
import { profileErrorText } from '../social';
import { nickSuggestion } from './nickSuggestion';
import './onboarding.css';

export interface NickGateProps {
  readonly social: Pick<SocialApi, 'checkUsername' | 'setUsername' | 'updateProfile'>;
  /**
   * Called after a successful claim and after a skip, whether or not the relay stored the skip.
   */
  readonly onDone: () => void;
}

export function NickGate({ social, onDone }: NickGateProps) {
  const displayName = useSession().client?.user?.displayName ?? '';
  const [nick, setNick] = useState('');
  const [check, setCheck] = useState<NickCheckState>({ kind: 'idle' });
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Set once the suggestion has been asked for, so a changed `social` or display name does not ask
  // again and overwrite the field.
  const suggested = useRef(false);
  // A ref rather than state: the suggestion's callback must read the current value, not the one
  // from the render that started the request.
  const typed = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each mount, because React's StrictMode in development runs the cleanup and then
    // the effect once more on the same refs; left false, it would drop the suggestion and the
    // claim errors.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    // An empty name waits until the session has one; asking now would spend the single try on
    // "player".
    if (suggested.current || displayName === '') return;
    suggested.current = true;
    social.checkUsername(nickSuggestion(displayName)).then(
      (answer) => {
        // What the user typed meanwhile stays.
        if (!shown.current || typed.current) return;
        // For a taken "player" with the suggestions "player7" and "player8" this offers "player7";
        // with no suggestions the field stays as it is.
        const offer = answer.available ? answer.name : answer.suggestions[0];
        if (offer) setNick(offer);
      },
      () => undefined,
    );
  }, [social, displayName]);

  const claim = async (e: FormEvent) => {
    e.preventDefault();
    // A claim starts only when the field last reported `ok`, and only one runs at a time.
    if (busy || check.kind !== 'ok') return;
    setBusy(true);
    setError(null);
    try {
      await social.setUsername(nick);
      // `busy` stays set on success, so no second claim can start while the parent replaces the
      // card.
      onDone();
    } catch (err) {
      if (!shown.current) return;
      setError(profileErrorText(err));
      setBusy(false);
    }
  };

  const skip = async () => {
    setBusy(true);
    try {
      await social.updateProfile({ onboarded: true });
    } catch {
      // The app opens anyway; the next start asks again.
    }
    onDone();
  };

  return (
    <div className="zq-nick-gate">
      <Card className="zq-nick-gate-card">
        <h2 className="zq-h2">Выберите ник</h2>
        <p className="zq-small">
          По нику вас смогут найти друзья: <b>@ник</b> и ссылка {profileLink('ник')}. Его можно сменить позже (раз в сутки). Переписка от этого не меняется: она по-прежнему зашифрована.
        </p>
        <form className="zq-nick-gate-form" onSubmit={(e) => void claim(e)}>
          <NickField
            social={social}
            value={nick}
            current=""
            autoFocus
            onChange={(text) => {
              typed.current = true;
              setNick(text);
            }}
            onState={setCheck}
          />
          <AlertLine className="zq-small">{error}</AlertLine>
          <div className="zq-nick-gate-buttons">
            <Button type="submit" variant="primary" disabled={busy || check.kind !== 'ok'}>
              Занять ник
            </Button>
            <Button variant="ghost" disabled={busy} onClick={() => void skip()}>
              Пропустить пока
            </Button>
          </div>
        </form>
      </Card>
    </div>
  );
}
