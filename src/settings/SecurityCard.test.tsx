// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { connectorUrlSetting, DEFAULT_CONNECTOR_URL } from '../ground/connectorSettings';
import { reactRoot } from '../../test/reactRoot';
import { connectorSecurityText, SecurityCard } from './SecurityCard';

// The address setting is shared by the whole module, so a test that changes it would otherwise
// hand its address to the next one.
afterEach(() => connectorUrlSetting.set(DEFAULT_CONNECTOR_URL));
const { host, render } = reactRoot();

/**
 * The sentences are written out again instead of imported, so changed wording in the card has to
 * be confirmed here too.
 */
const LOCAL = 'Connector слушает только 127.0.0.1 и проверяет локальный токен и источник запроса (Origin).';
const RELAY = 'Connector доступен только через ретранслятор: клиент входит в него по короткоживущему токену своей сессии.';
const PC = 'Connector на ПК доступен только через зашифрованный туннель программы для ПК в локальной сети.';

describe('the security card', () => {
  it.each([
    ['http://127.0.0.1:8787', LOCAL],
    ['http://localhost:8788', LOCAL],
    ['https://holvert.app/relay/v1/connector', RELAY],
    ['http://127.0.0.1:8830/v1/connector', RELAY],
    ['http://192.168.1.20:8790/c', PC],
  ])('speaks of the connector at %s truthfully', (url, text) => {
    expect(connectorSecurityText(url)).toBe(text);
  });

  it('follows the connector address in use', () => {
    render(<SecurityCard />);
    const lines = () => [...host().querySelectorAll('li')].map((l) => l.textContent);
    expect(lines()[1]).toBe(LOCAL);
    // There is no second render call: the new sentence can appear only through the card's
    // subscription to the setting.
    act(() => connectorUrlSetting.set('http://127.0.0.1:8830/v1/connector'));
    expect(lines()).toEqual([
      'Токены Rust+ (playerToken, токен Companion) хранит только connector; веб-клиент получает лишь публичное состояние команды.',
      RELAY,
      'Локальный токен хранится в sessionStorage вкладки и не записывается на диск.',
    ]);
  });
});
