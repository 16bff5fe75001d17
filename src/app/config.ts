// Build settings. The default server is the https address the phone shell and "app:" pages use when the
// user has set none; a build may override it with VITE_ZQ_DEFAULT_SERVER. The raid calculator credits the
// outside calculators it was checked against (VITE_ZQ_RAID_SITES: https addresses split by commas).

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** The default server's https address, without a trailing slash. */
export const defaultServerUrl: string = (env.VITE_ZQ_DEFAULT_SERVER ?? 'https://holvert.app').replace(/\/+$/, '');

/** The default server's host name (for captions and profile links). */
export const defaultServerHost: string = new URL(defaultServerUrl).host;

/** The default server's https and wss origins. */
export const defaultServerOrigin: string = new URL(defaultServerUrl).origin;
export const defaultServerWsOrigin: string = defaultServerOrigin.replace(/^https:/, 'wss:');

/** The outside raid-cost calculators the raid tables were checked against (https addresses only). */
export const raidCalculatorSites: readonly string[] = (env.VITE_ZQ_RAID_SITES ?? 'https://rustlabs.com,https://rusthelp.com')
  .split(',')
  .map((s) => s.trim())
  .filter((s) => URL.canParse(s) && new URL(s).protocol === 'https:');
