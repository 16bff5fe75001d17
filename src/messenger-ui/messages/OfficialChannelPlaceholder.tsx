// The official public channel's place in the pane until its page exists.
import { Button, EmptyState } from '../../app/ui';

export function OfficialChannelPlaceholder({ onBack }: { readonly onBack: () => void }) {
  return (
    <div className="zq-messages-official">
      <EmptyState icon="pin" title="Официальный канал holvert" hint="Лента канала появится здесь в одной из следующих версий. Канал не шифруется." />
      <Button variant="ghost" icon="chevron-left" onClick={onBack}>
        К списку чатов
      </Button>
    </div>
  );
}
