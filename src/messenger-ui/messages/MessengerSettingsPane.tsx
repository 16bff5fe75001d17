// The messenger settings in the pane of the messages screen: privacy, sessions and linking, contacts and
// blocks, key backup. It stays until its close button or an opened search result closes it.
import type { MessengerClient } from '../../account/messenger';
import { Card, Icon } from '../../ground/ui';
import { ContactsPanel, KeyBackupPanel, PrivacySettings, SessionsAndLinking } from '../settings';

export function MessengerSettingsPane({ client, selfId, onClose }: { readonly client: MessengerClient; readonly selfId: string; readonly onClose: () => void }) {
  return (
    <div className="zq-messages-settings">
      <header className="zq-messages-settings-head">
        <h2 className="zq-h2">Настройки мессенджера</h2>
        <button type="button" className="zq-button zq-button--ghost zq-button--icon" aria-label="Закрыть настройки" onClick={onClose}>
          <Icon name="close" />
        </button>
      </header>
      <PrivacySettings client={client} />
      <SessionsAndLinking client={client} />
      <ContactsPanel client={client} selfId={selfId} />
      <Card className="zq-settings-card">
        <KeyBackupPanel client={client} />
      </Card>
    </div>
  );
}
