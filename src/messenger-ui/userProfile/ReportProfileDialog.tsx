// A report of a profile to the platform's moderators.
import { useState } from 'react';
import { AlertLine, Button, Dialog, Field } from '../../ground/ui';
import { profileErrorText } from '../social';
import './userProfile.css';

/**
 * Collects a free-text reason for reporting a profile and hands it, trimmed, to `onSend`. The
 * button stays disabled until the trimmed text is long enough and while a report is under way.
 * Success closes the dialog through `onClose`; a failure keeps it open with the text and the
 * error.
 */
export const PROFILE_REPORT_MAX = 500;
/**
 * Compared with the trimmed length, so " ab " counts as 2 and cannot be sent. The maximum limits
 * the raw text in the box, spaces included.
 */
export const PROFILE_REPORT_MIN = 3;

export interface ReportProfileDialogProps {
  readonly onClose: () => void;
  /** Gets the trimmed reason. */
  readonly onSend: (reason: string) => Promise<unknown>;
}

export function ReportProfileDialog({ onClose, onSend }: ReportProfileDialogProps) {
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const trimmed = reason.trim();

  const send = async () => {
    setBusy(true);
    setError(null);
    try {
      await onSend(trimmed);
      // The busy flag stays set on this path, so the button cannot send the report again before
      // the caller removes the dialog.
      onClose();
    } catch (failure) {
      setError(profileErrorText(failure));
      setBusy(false);
    }
  };

  return (
    <Dialog title="Пожаловаться на профиль" onClose={onClose}>
      <p className="zq-small">Модераторы увидят ник, имя, фото и ваш текст. Переписка не передаётся: она зашифрована. Чтобы пожаловаться на сообщения, используйте «Пожаловаться» в самом чате.</p>
      <Field label="Что не так">
        <textarea className="zq-input" maxLength={PROFILE_REPORT_MAX} rows={4} placeholder="Например: оскорбительный ник, выдаёт себя за администрацию" value={reason} onChange={(e) => setReason(e.currentTarget.value)} />
      </Field>
      <AlertLine className="zq-small">{error}</AlertLine>
      <div className="zq-user-buttons">
        <Button onClick={onClose}>Отмена</Button>
        <Button variant="danger" disabled={busy || trimmed.length < PROFILE_REPORT_MIN} onClick={() => void send()}>
          Отправить
        </Button>
      </div>
    </Dialog>
  );
}
