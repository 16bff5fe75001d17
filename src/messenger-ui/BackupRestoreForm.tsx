// The restore entry of the sign-in gate: the 12-word phrase of the account's key backup. Progress and
// failures show through the session (its phase and error). The session checks the words before the Steam
// sign-in; the form leaves the screen while the sign-in runs, so what was typed is kept in this page's
// memory (never stored) and comes back with the form after a failure, until a restore succeeds.
import { useState, type FormEvent } from 'react';
import { useSession } from '../account/session';
import { Button } from '../ground/ui';
import { openExternal } from './openExternal';

/** The phrase has 12 words; fewer blank-separated parts cannot be one. */
export const PHRASE_WORDS = 12;

export function phraseWordCount(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

let kept = { expanded: false, phrase: '' };

export function BackupRestoreForm() {
  const { service } = useSession();
  const [expanded, setExpandedState] = useState(kept.expanded);
  const [phrase, setPhraseState] = useState(kept.phrase);
  const setExpanded = (value: boolean) => {
    kept = { ...kept, expanded: value };
    setExpandedState(value);
  };
  const setPhrase = (value: string) => {
    kept = { ...kept, phrase: value };
    setPhraseState(value);
  };

  if (!expanded) {
    return (
      <Button variant="ghost" onClick={() => setExpanded(true)}>
        Восстановить из резервной копии
      </Button>
    );
  }
  const ready = phraseWordCount(phrase) >= PHRASE_WORDS;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!ready) return;
    void service.restoreSteam(phrase, openExternal).then(() => {
      if (service.get().phase === 'ready') kept = { expanded: false, phrase: '' };
    });
  };
  return (
    <form className="zq-restore-form" onSubmit={submit}>
      <label className="zq-field">
        <span className="zq-overline">Фраза восстановления (12 слов)</span>
        <textarea
          className="zq-input zq-mono"
          rows={3}
          aria-label="Фраза восстановления"
          autoCapitalize="off"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          value={phrase}
          onChange={(e) => setPhrase(e.currentTarget.value)}
        />
      </label>
      <p className="zq-caption">
        Нужен вход в тот же аккаунт Steam. Прежнее устройство после восстановления считайте потерянным: две копии одного устройства мешают друг другу.
      </p>
      <Button type="submit" variant="primary" disabled={!ready}>
        Восстановить
      </Button>
    </form>
  );
}
