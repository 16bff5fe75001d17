// Creating a space, or asking to join one by an invite link.
import { useState, type FormEvent } from 'react';
import type { MessengerClient } from '../../account/messenger';
import { Dialog, Field, Tabs, useAsyncAction } from '../../ground/ui';
import { FormButtons } from './FormButtons';
import { SPACE_TITLE_MAX } from './spaceTexts';
import './spaces.css';

/**
 * Draws a two-tab dialog that either creates a space or sends a join request. Both forms trim
 * their input and hand one client call to a shared action runner, which supplies the busy flag and
 * the alert line. onDone runs once the call has resolved, so a refused request leaves the dialog
 * to its owner as it was. Cancelling goes through onClose instead.
 */
export interface SpaceDialogProps {
  readonly client: Pick<MessengerClient, 'createSpace' | 'joinByInvite'>;
  readonly onClose: () => void;
  /** The new space's id after creating; undefined after a join request (the space shows up later). */
  readonly onDone: (spaceId: string | undefined) => void;
}

type SpaceTab = 'create' | 'join';

export function SpaceDialog({ client, onClose, onDone }: SpaceDialogProps) {
  const [tab, setTab] = useState<SpaceTab>('create');
  // Both texts live here rather than in the forms, because switching tabs unmounts a form and its
  // input. They keep what was typed, spaces included.
  const [title, setTitle] = useState('');
  const [link, setLink] = useState('');
  const { run, busy, alert } = useAsyncAction();

  const create = (e: FormEvent) => {
    e.preventDefault();
    const t = title.trim();
    // Repeats the button's condition for the handler itself: a title of three spaces trims to
    // nothing and sends no request, nor does a second submit while one is running.
    if (busy || t === '') return;
    void run(async () => onDone(await client.createSpace(t)));
  };
  const join = (e: FormEvent) => {
    e.preventDefault();
    const l = link.trim();
    if (busy || l === '') return;
    void run(async () => {
      // Awaited before onDone, so a rejection skips it and surfaces in the alert. The resolved
      // value is dropped, since there is no space id to open yet.
      await client.joinByInvite(l);
      onDone(undefined);
    });
  };

  return (
    <Dialog title="Сервер" onClose={onClose}>
      <Tabs<SpaceTab>
        value={tab}
        onChange={setTab}
        items={[
          { id: 'create', label: 'Создать' },
          { id: 'join', label: 'Вступить по ссылке' },
        ]}
      />
      {tab === 'create' ? (
        <form className="zq-space-form" onSubmit={create}>
          <Field label="Название сервера">
            <input className="zq-input" value={title} maxLength={SPACE_TITLE_MAX} onChange={(e) => setTitle(e.currentTarget.value)} />
          </Field>
          <p className="zq-caption">Будут созданы текстовый канал «общий» и голосовой «Голосовой». Вы — владелец; людей добавляют ссылкой-приглашением.</p>
          {alert}
          <FormButtons onCancel={onClose} label="Создать" busyLabel="Создаю…" busy={busy} disabled={title.trim() === ''} />
        </form>
      ) : (
        <form className="zq-space-form" onSubmit={join}>
          <Field label="Ссылка-приглашение (holvert://join?…)">
            <input className="zq-input" value={link} placeholder="holvert://join?inviter=…" autoCapitalize="off" autoCorrect="off" spellCheck={false} onChange={(e) => setLink(e.currentTarget.value)} />
          </Field>
          <p className="zq-caption">Запрос уходит пригласившему и шифруется секретом из ссылки. Доступ откроется, когда он (или другой админ) будет в сети.</p>
          {alert}
          <FormButtons onCancel={onClose} label="Вступить" busyLabel="Отправляю…" busy={busy} disabled={link.trim() === ''} />
        </form>
      )}
    </Dialog>
  );
}
