/*
 * Checks which addresses httpsAddressOn lets through for a given host list. Accepted rows expect
 * the input text itself, refused rows null.
 */
import { describe, expect, it } from 'vitest';
import { discordHosts, httpsAddressOn, telegramHosts } from './outsideAddress';

describe('httpsAddressOn', () => {
  it.each([
    ['a bot deep link', 'https://t.me/holvert_bot?start=ABC', telegramHosts, true],
    ['telegram.me', 'https://telegram.me/holvert_bot', telegramHosts, true],
    ['a host in capitals', 'https://T.ME/holvert_bot', telegramHosts, true],
    ['a Discord invite', 'https://discord.gg/abc', discordHosts, true],
    ['the Discord sign-in', 'https://discord.com/oauth2/authorize?client_id=1&state=x', discordHosts, true],
    ['script', 'javascript:alert(1)', telegramHosts, false],
    ['plain http', 'http://t.me/holvert_bot', telegramHosts, false],
    ['another host', 'https://evil.example/t.me', telegramHosts, false],
    ['a look-alike host', 'https://t.me.evil.example/x', telegramHosts, false],
    ['a sub-domain', 'https://www.discord.com/x', discordHosts, false],
    ['a Discord address where Telegram belongs', 'https://discord.gg/abc', telegramHosts, false],
    ['a user name before the host', 'https://t.me@evil.example/x', telegramHosts, false],
    ['credentials', 'https://user:pw@t.me/x', telegramHosts, false],
    ['another port', 'https://t.me:8443/x', telegramHosts, false],
    ['white space', 'https://t.me/a b', telegramHosts, false],
    ['no address', 't.me/holvert_bot', telegramHosts, false],
    ['a number', 42, telegramHosts, false],
    ['a long address', `https://t.me/${'a'.repeat(2040)}`, telegramHosts, false],
  ])('%s', (_name, value, hosts, ok) => {
    expect(httpsAddressOn(value, hosts)).toBe(ok ? value : null);
  });
});
