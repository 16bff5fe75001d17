// Build settings. The default server is the https address the phone shell and "app:" pages use when the
// user has set none; a build may override it with VITE_ZQ_DEFAULT_SERVER. The raid calculator credits the
// outside calculators it was checked against (VITE_ZQ_RAID_SITES: https addresses split by commas). The
// phone shell's update manifests are checked against the publisher's Ed25519 key (VITE_ZQ_UPDATE_KEY). The
// bots screen links the community's Discord server and Telegram channel (VITE_ZQ_COMMUNITY_DISCORD,
// VITE_ZQ_COMMUNITY_TELEGRAM).

// With its extension: the build's own configuration loads this file without a bundler.
import { discordHosts, httpsAddressOn, telegramHosts } from './outsideAddress.ts';

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** The default server's https address, without a trailing slash. */
export const defaultServerUrl: string = (env.VITE_ZQ_DEFAULT_SERVER ?? 'https://holvert.app').replace(/\/+$/, '');

/** The default server's host name (for captions and profile links). */
export const defaultServerHost: string = new URL(defaultServerUrl).host;

/** The default server's https and wss origins. */
export const defaultServerOrigin: string = new URL(defaultServerUrl).origin;
export const defaultServerWsOrigin: string = defaultServerOrigin.replace(/^https:/, 'wss:');

/**
 * The Ed25519 public key that signs update manifests, as base64 of its 32 bytes. It has no default: a build
 * without it (or with a value that is not such a key) refuses every manifest.
 */
export const updateSigningKey: string = (env.VITE_ZQ_UPDATE_KEY ?? '').trim();

/**
 * The game companion service whose "/login" page signs a player in to Rust+ with Steam; a build may point it
 * elsewhere with VITE_ZQ_RUSTPLUS_SERVICE.
 */
export const rustPlusServiceUrl: string = (env.VITE_ZQ_RUSTPLUS_SERVICE ?? 'https://companion-rust.facepunch.com').replace(/\/+$/, '');

/**
 * Build switches, all off in the standard build ("1" turns one on):
 * - `pwa` (VITE_ZQ_PWA): the install offer and the service worker;
 * - `localConnector` (VITE_ZQ_LOCAL_CONNECTOR): the pairing screen speaks of a connector on the user's own
 *   computer instead of the hosted one.
 */
export const buildSwitches: { readonly pwa: boolean; readonly localConnector: boolean } = Object.freeze({
  pwa: env.VITE_ZQ_PWA === '1',
  localConnector: env.VITE_ZQ_LOCAL_CONNECTOR === '1',
});

/** The outside raid-cost calculators the raid tables were checked against (https addresses only). */
export const raidCalculatorSites: readonly string[] = (env.VITE_ZQ_RAID_SITES ?? 'https://rustlabs.com,https://rusthelp.com')
  .split(',')
  .map((s) => s.trim())
  .filter((s) => URL.canParse(s) && new URL(s).protocol === 'https:');

/** The community's Discord server invite; a build value that is not an https address of Discord's keeps the default. */
export const communityDiscordInvite: string = httpsAddressOn(env.VITE_ZQ_COMMUNITY_DISCORD, discordHosts) ?? 'https://discord.gg/holvert';

/** The community's Telegram channel; a build value that is not an https address of Telegram's keeps the default. */
export const communityTelegramChannel: string = httpsAddressOn(env.VITE_ZQ_COMMUNITY_TELEGRAM, telegramHosts) ?? 'https://t.me/holvert';
