// Settings card "Безопасность": what holds which secret. The sentence on the connector follows the address in
// use: a connector on this machine listens on loopback only, the hosted one is reached only through the relay,
// a paired PC's only through its encrypted tunnel.
import { useSyncExternalStore } from 'react';
import { connectorPlaceOf, connectorUrlSetting, type ConnectorPlace } from '../ground/connectorSettings';
import { Card, CardHeader, Icon } from '../ground/ui';

const CONNECTOR_TEXT: Record<ConnectorPlace, string> = {
  local: 'Connector слушает только 127.0.0.1 и проверяет локальный токен и источник запроса (Origin).',
  relay: 'Connector доступен только через ретранслятор: клиент входит в него по короткоживущему токену своей сессии.',
  pc: 'Connector на ПК доступен только через зашифрованный туннель программы для ПК в локальной сети.',
};

/** The connector sentence for an address; an address of no known form reads as the hosted connector's. */
export const connectorSecurityText = (url: string): string => CONNECTOR_TEXT[connectorPlaceOf(url) ?? 'relay'];

export function SecurityCard() {
  const url = useSyncExternalStore(connectorUrlSetting.subscribe, connectorUrlSetting.get);
  const lines = [
    { icon: 'shield', text: 'Токены Rust+ (playerToken, токен Companion) хранит только connector; веб-клиент получает лишь публичное состояние команды.' },
    { icon: 'lock', text: connectorSecurityText(url) },
    { icon: 'eye', text: 'Локальный токен хранится в sessionStorage вкладки и не записывается на диск.' },
  ];
  return (
    <Card>
      <CardHeader title="Безопасность" />
      <ul className="zq-settings-facts">
        {lines.map((l) => (
          <li key={l.icon}>
            <Icon name={l.icon} size={18} />
            <span>{l.text}</span>
          </li>
        ))}
      </ul>
    </Card>
  );
}
