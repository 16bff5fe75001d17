// The live lookup source against the local connector, over loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalConnector, type LocalConnector } from '../../../dev/connector/server';
import { ConnectorApi, ConnectorApiError, type PlayerIntel } from '../../gamelink';
import { LivePlayerIntelSource } from './playerIntelSource';

/**
 * Shared by the tests below, so what one test leaves in a connector (its log, whom it follows) is
 * there for the next one using it. The three differ only in the `intel` options they start with.
 */
let plain: LocalConnector;
let keyless: LocalConnector;
let failing: LocalConnector;
beforeAll(async () => {
  [plain, keyless, failing] = await Promise.all([
    startLocalConnector({ tickMs: 0 }),
    startLocalConnector({ tickMs: 0, intel: { steamConfigured: false, battleMetricsToken: 'bm-token' } }),
    startLocalConnector({ tickMs: 0, intel: { lookupFailure: 'Steam не ответил: попробуйте через минуту' } }),
  ]);
});
afterAll(async () => {
  // Optional calls, because a failed start in `beforeAll` leaves all three unassigned, and a
  // TypeError here would add noise to the real startup error.
  await Promise.all([plain?.close(), keyless?.close(), failing?.close()]);
});

const apiOf = (c: LocalConnector) => new ConnectorApi({ url: c.url, token: c.token, fetch: (u, i) => fetch(u, i) });
const sourceOf = (c: LocalConnector) => new LivePlayerIntelSource(apiOf(c));
const ID = '76561198000004242';

/**
 * Turns a promise that must fail into its error. Fulfilment maps to null, so a call that
 * unexpectedly succeeds fails the instance check below instead of passing unnoticed.
 */
async function rejection(p: Promise<unknown>): Promise<ConnectorApiError> {
  const e: unknown = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ConnectorApiError);
  return e as ConnectorApiError;
}

describe('LivePlayerIntelSource against the local connector', () => {
  it('looks players up by link and vanity name, fresh when asked', async () => {
    const source = sourceOf(plain);
    const byLink = await source.lookup(`https://steamcommunity.com/profiles/${ID}/`);
    expect(byLink.profile).toMatchObject({ steamId: ID, profileUrl: `https://steamcommunity.com/profiles/${ID}/` });
    expect(byLink.battlemetrics.status).toBe('no_token');
    const vanity = await source.lookup('rust_fan', true);
    expect(vanity.profile.steamId).toMatch(/^7656119\d{10}$/);
    // The bare name and the link holding it must resolve to the same player, so the id from the
    // previous lookup serves as the expected value.
    expect((await source.lookup('https://steamcommunity.com/id/rust_fan/')).profile.steamId).toBe(vanity.profile.steamId);
    const log = (await apiOf(plain).diagnostics())!.log;
    // One entry for each of the three lookups above; only the second passed `fresh`, hence false,
    // true, false. The filter runs over the whole log, so another lookup on `plain` before this
    // point would lengthen the list.
    expect(log.filter((l) => l.includes('пробив игрока')).map((l) => l.endsWith('(заново)'))).toEqual([false, true, false]);
  });

  it('follows a player: the record names them, the status lists them, and untrack drops them', async () => {
    const source = sourceOf(plain);
    const player = await source.track(ID);
    // `track` falls back to an empty name when the connector sends no record. Comparing with the
    // looked-up name shows that the record itself came through.
    expect(player).toEqual({ steamId: ID, name: (await source.lookup(ID)).profile.name });
    // An exact match: nobody else may be followed on `plain` when this test runs.
    expect((await apiOf(plain).status())!.intel).toEqual({ tracked: [player], steamConfigured: true });
    await source.untrack(ID);
    expect((await apiOf(plain).status())!.intel!.tracked).toEqual([]);
  });

  it('fails with the connector’s own text', async () => {
    // `lookup` and `track` let the connector's rejection pass through; their own fallback texts
    // are only for answers without a player.
    expect((await rejection(sourceOf(plain).lookup('не ссылка'))).message).toBe('Не похоже на ссылку Steam, vanity-имя или SteamID64');
    expect((await rejection(sourceOf(plain).track('x'))).message).toBe('Не похоже на ссылку Steam, vanity-имя или SteamID64');
    const e = await rejection(sourceOf(failing).lookup(ID));
    expect([e.message, e.status]).toEqual(['Steam не ответил: попробуйте через минуту', 502]);
  });

  it('without a Steam key reports so and answers without bans or statistics; with a BattleMetrics token lists servers', async () => {
    expect((await apiOf(keyless).status())!.intel!.steamConfigured).toBe(false);
    const source = sourceOf(keyless);
    const answers: PlayerIntel[] = [];
    // BigInt, because 17-digit ids lie above Number.MAX_SAFE_INTEGER and plain addition would
    // round neighbouring ids together. The loop covers the ids ending in 100 to 111.
    for (let i = 0; i < 12; i++) answers.push(await source.lookup(String(76561198000000100n + BigInt(i))));
    for (const { profile } of answers) {
      // Null stands for "not known" here; a zero would read as a real answer, such as no hours
      // played.
      expect([profile.bans, profile.rust.hours, profile.rust.stats, profile.level]).toEqual([null, null, null, null]);
      expect(profile.warnings).toEqual(['Ключ Steam Web API не задан: баны, часы и статистика недоступны']);
    }
    const statuses = new Set(answers.map((a) => a.battlemetrics.status));
    // The status varies with the id, so the dozen ids must produce both outcomes. Sorting makes
    // the check independent of which came first.
    expect([...statuses].sort()).toEqual(['not_found', 'ok']);
    const found = answers.filter((a) => a.battlemetrics.status === 'ok').flatMap((a) => a.battlemetrics.player!.servers);
    expect(found.some((s) => s.online)).toBe(true);
    expect(found.some((s) => !s.online)).toBe(true);
  });
});
