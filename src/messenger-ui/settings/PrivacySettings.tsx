// Read receipts, typing and mentions through mute. A box changes only once the client has stored the
// value: its copy is read back from the client after every change, so a refused change leaves it as it was.
import { useState } from 'react';
import type { MessengerClient, MessengerPrefs } from '../../account/messenger';
import { Card, Overline } from '../../ground/ui';
import { CheckRow } from '../CheckRow';
import './settings.css';

const rows: readonly { readonly field: keyof MessengerPrefs; readonly label: string; readonly caption: string }[] = [
  {
    field: 'receipts',
    label: 'Статусы «доставлено / прочитано»',
    caption: 'Если выключить, вы не отправляете их и не видите чужие. Сервер видит только факт и размер служебного сообщения.',
  },
  { field: 'typing', label: '«Печатает…»', caption: 'То же: выключено — вы не отправляете и не видите чужое.' },
  {
    field: 'mentionsBreakMute',
    label: 'Упоминания и ответы пробивают «отключено»',
    caption:
      'Если включено, @упоминание и ответ вам уведомят даже в заглушённом чате, пока приложение открыто или это программа для ПК. На закрытом телефоне сервер не видит текста, поэтому заглушённый чат молчит целиком.',
  },
];

export function PrivacySettings({ client }: { readonly client: Pick<MessengerClient, 'prefs' | 'setPrefs'> }) {
  const [prefs, setPrefs] = useState<MessengerPrefs>(() => client.prefs());
  const change = (field: keyof MessengerPrefs, on: boolean) => {
    client.setPrefs({ [field]: on }).then(
      () => setPrefs(client.prefs()),
      () => undefined,
    );
  };
  return (
    <Card className="zq-settings-card">
      <section className="zq-settings-section" aria-label="Приватность">
        <Overline>Приватность</Overline>
        {rows.map((r) => (
          <CheckRow key={r.field} label={r.label} caption={r.caption} checked={prefs[r.field]} onChange={(on) => change(r.field, on)} />
        ))}
      </section>
    </Card>
  );
}
