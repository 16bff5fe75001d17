import { describe, expect, it } from 'vitest';
import { sessionDeviceName } from './deviceName';

describe('sessionDeviceName', () => {
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36', 'Браузер · Chrome, Linux'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36 Edg/126.0', 'Браузер · Edge, Windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15', 'Браузер · Safari, macOS'],
    ['Mozilla/5.0 (Android 14; Mobile; rv:127.0) Gecko/127.0 Firefox/127.0', 'Браузер · Firefox, Android'],
    ['', 'Браузер'],
  ])('names %s', (agent, name) => {
    expect(sessionDeviceName('Браузер', agent)).toBe(name);
  });

  it('keeps to the 40 characters the relay stores', () => {
    expect(sessionDeviceName('Очень длинное название устройства', 'Mozilla/5.0 (Windows NT 10.0) YaBrowser/24.1')).toHaveLength(40);
  });
});
