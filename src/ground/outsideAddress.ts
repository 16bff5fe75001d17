// Outside addresses the app opens or links from what a server sent (bot deep links, invites, sign-in pages):
// only https addresses on the hosts the feature belongs to, so an answer cannot send the user to a page of
// its choosing, nor run script through a "javascript:" link.

/** Telegram's link hosts: bots' deep links and channels. */
export const telegramHosts: readonly string[] = Object.freeze(['t.me', 'telegram.me']);

/** Steam's avatar picture origins (profile pictures are loaded from them, and only from them). */
export const steamAvatarHosts: readonly string[] = Object.freeze([
  'https://avatars.steamstatic.com',
  'https://avatars.akamai.steamstatic.com',
  'https://avatars.cloudflare.steamstatic.com',
  'https://avatars.fastly.steamstatic.com',
]);

/** Discord's hosts: invites, bot additions and the account sign-in. */
export const discordHosts: readonly string[] = Object.freeze(['discord.com', 'discord.gg']);

/**
 * The address when it is an https address on one of the hosts (exactly, on the default port, without a user
 * name or password) and at most 2048 characters long; else null.
 */
export function httpsAddressOn(value: unknown, hosts: readonly string[]): string | null {
  if (typeof value !== 'string' || value.length > 2048 || /\s/.test(value)) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') return null;
  return hosts.includes(url.hostname) ? value : null;
}
