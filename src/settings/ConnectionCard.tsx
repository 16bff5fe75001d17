// Settings card "Подключение и диагностика": the ways to the pairing, PC link, player lookup and diagnostics screens.
import { routeHref } from '../ground/route';
import { Card, CardHeader, Icon } from '../ground/ui';

const LINKS = [
  { path: '/pairing', icon: 'link', label: 'Сопряжение с сервером' },
  { path: '/link', icon: 'qr', label: 'Телефон и ПК' },
  { path: '/players', icon: 'search', label: 'Пробив игроков' },
  { path: '/diagnostics', icon: 'info', label: 'Диагностика' },
] as const;

export function ConnectionCard() {
  return (
    <Card>
      <CardHeader title="Подключение и диагностика" />
      <div className="zq-settings-links">
        {LINKS.map((l) => (
          <a key={l.path} className="zq-button" href={routeHref(l.path)}>
            <Icon name={l.icon} size={18} />
            {l.label}
          </a>
        ))}
      </div>
    </Card>
  );
}
