// Adding a text or voice channel to a space.
import { useState, type FormEvent } from 'react';
import type { MessengerClient, SpaceView } from '../../account/messenger';
import type { PostMin } from '../../account/mls';
import { Dialog, Field, Select, Tabs, useAsyncAction } from '../../ground/ui';
import { FormButtons } from './FormButtons';
import { CHANNEL_TITLE_MAX, postingLevels } from './spaceTexts';
import './spaces.css';

export interface NewChannelDialogProps {
  readonly client: Pick<MessengerClient, 'createChannel'>;
  readonly space: Pick<SpaceView, 'id' | 'title'>;
  readonly onClose: () => void;
  /**
   * Called with the new channel's id only after the client made it. The dialog doesn't close
   * itself on success, so closing is up to the caller.
   */
  readonly onDone: (channelId: string) => void;
}

type ChannelKind = 'channel' | 'voice';

/**
 * The tabs sit outside the form and change only `kind`, so a typed title and a chosen posting
 * level survive switching back and forth.
 */
export function NewChannelDialog({ client, space, onClose, onDone }: NewChannelDialogProps) {
  const [kind, setKind] = useState<ChannelKind>('channel');
  const [title, setTitle] = useState('');
  const [postMin, setPostMin] = useState<PostMin>('member');
  const { run, busy, alert } = useAsyncAction();

  const create = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    const t = title.trim();
    // The same conditions disable the submit button; repeated here so that no submit event can
    // start a second call or send a title of spaces only.
    if (busy || t === '') return;
    // The posting level goes along for text channels only. If 'voice' is picked after a level was
    // chosen, the kept `postMin` is left out as undefined.
    void run(async () => onDone(await client.createChannel(space.id, t, kind, kind === 'channel' ? postMin : undefined)));
  };

  return (
    <Dialog title={`Новый канал · ${space.title}`} onClose={onClose}>
      <Tabs<ChannelKind>
        value={kind}
        onChange={setKind}
        items={[
          { id: 'channel', label: 'Текстовый' },
          { id: 'voice', label: 'Голосовой' },
        ]}
      />
      <form className="zq-space-form" onSubmit={create}>
        <Field label="Название">
          <input className="zq-input" value={title} maxLength={CHANNEL_TITLE_MAX} onChange={(e) => setTitle(e.currentTarget.value)} />
        </Field>
        {kind === 'channel' ? (
          <Field label="Кто может писать">
            <Select label="Кто может писать" value={postMin} options={postingLevels} onChange={(v) => setPostMin(postingLevels.find((l) => l.value === v)?.value ?? 'member')} />
          </Field>
        ) : null}
        {alert}
        <FormButtons onCancel={onClose} label="Создать" busyLabel="Создаю…" busy={busy} disabled={title.trim() === ''} />
      </form>
    </Dialog>
  );
}
