// The form the composer opens to make a poll.
import { useState } from 'react';
import { errorText } from '../../ground/errors';
import { AlertLine, Button } from '../../ground/ui';
import { canSendPoll, validPollOptions } from './pollTally';
import './polls.css';

/**
 * Keeps the poll draft in local state and hands it to `onCreate` on sending. `ready` is worked out
 * anew at each render and gates both the button and `send`. Options stay as typed, blank fields
 * included, and are cleaned only when sent, so there can be more fields than options in the poll.
 */
const MAX_OPTIONS = 10;

export interface PollComposerProps {
  readonly onCreate: (question: string, options: string[], multi: boolean) => Promise<unknown>;
  readonly onClose: () => void;
}

export function PollComposer({ onCreate, onClose }: PollComposerProps) {
  const [question, setQuestion] = useState('');
  // Starts with two fields because a poll needs two distinct options. Fields are only ever
  // appended, which keeps the index usable as their key.
  const [options, setOptions] = useState<string[]>(['', '']);
  const [multi, setMulti] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const ready = !busy && canSendPoll(question, options);
  const send = async () => {
    if (!ready) return;
    setBusy(true);
    setError(null);
    try {
      // Options ["Да", "", " Нет "] go out as ["Да", "Нет"], while the question goes as typed. A
      // rejection skips `onClose`, so the draft survives for another try.
      await onCreate(question, validPollOptions(options), multi);
      onClose();
    } catch (e) {
      setError(errorText(e, 'Не удалось создать опрос'));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="zq-poll-form" role="group" aria-label="Новый опрос">
      <input className="zq-input" placeholder="Вопрос" aria-label="Вопрос опроса" maxLength={200} value={question} onChange={(e) => setQuestion(e.currentTarget.value)} />
      {options.map((o, i) => (
        <input
          key={i}
          className="zq-input"
          placeholder={`Вариант ${i + 1}`}
          aria-label={`Вариант ${i + 1}`}
          maxLength={100}
          value={o}
          onChange={(e) => {
            // Read before the updater, which may run after the handler, when `currentTarget` is
            // already cleared.
            const value = e.currentTarget.value;
            setOptions((list) => list.map((x, j) => (j === i ? value : x)));
          }}
        />
      ))}
      {options.length < MAX_OPTIONS ? (
        <Button variant="ghost" onClick={() => setOptions((list) => [...list, ''])}>
          Ещё вариант
        </Button>
      ) : null}
      <label className="zq-poll-multi zq-small">
        <input type="checkbox" checked={multi} onChange={(e) => setMulti(e.currentTarget.checked)} /> Несколько ответов
      </label>
      <AlertLine className="zq-small">{error}</AlertLine>
      <div className="zq-poll-actions">
        <Button onClick={onClose}>Отмена</Button>
        <Button variant="primary" disabled={!ready} onClick={() => void send()}>
          Отправить опрос
        </Button>
      </div>
    </div>
  );
}
