/*
 * Checks how bot records are built from the relay's answer, how bot calls are split between relay
 * and connector, and how a services object is chosen for a mode. The routing tests talk to a real
 * local connector, started once for their group, while the relay is a stub that logs each call.
 * That log is the evidence: a call missing from it was answered by the connector or never made.
 * The relay client and the demo factory are installed globally, so they are reset after each test
 * that could leave one behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalConnector, type LocalConnector } from '../../../dev/connector/server';
import type { BotPlatformStatus, BotsStatus } from '../../account/relay';
import { ConnectorApi } from '../../gamelink';
import type { GameDataStore } from '../../gamelink';
import { botStatusFromRelay, RelayConnectorServices } from './relayConnectorServices';
import { setRelayClientProvider, type RelayBotClient } from './relayClientProvider';
import { provideDemoServices, servicesFor } from './servicesFor';
import type { GameServices } from './gameServices';

/**
 * A working bot unless overridden; the overrides are spread last, so each row names only what
 * differs.
 */
const status = (over: Partial<BotPlatformStatus> = {}): BotPlatformStatus => ({ mode: 'live', botName: 'holvert_bot', oauth: false, ...over });
const target = (platform: string, id: string) => ({ platform, id, key: `k${id}`, label: `Чат ${id}`, linkedAt: 5, guildBound: false, prefs: { alarm: true } });

describe('bot records from the relay', () => {
  // Only "live" gets an inviting text. A relay bot in "mock" or in a mode the client does not know
  // becomes "error", while "connecting" keeps its mode but shows the unavailable text.
  it.each([
    ['a live Telegram bot', 'telegram', status(), 'live', 'Бот holvert_bot работает. Привяжите свой чат — и рейд-оповещения придут туда.'],
    ['a live Telegram bot without a name', 'telegram', status({ botName: '' }), 'live', 'Бот  работает. Привяжите свой чат — и рейд-оповещения придут туда.'],
    ['a live Discord bot', 'discord', status(), 'live', 'Бот работает. Привяжите свой сервер Discord.'],
    ['a bot in test mode', 'telegram', status({ mode: 'mock' }), 'error', 'Бот сейчас недоступен — попробуйте позже.'],
    ['an unknown mode', 'discord', status({ mode: 'sleeping' }), 'error', 'Бот сейчас недоступен — попробуйте позже.'],
    ['a connecting bot', 'telegram', status({ mode: 'connecting' }), 'connecting', 'Бот сейчас недоступен — попробуйте позже.'],
    ['no status at all', 'telegram', null, 'error', 'Бот сейчас недоступен — попробуйте позже.'],
  ] as const)('%s', (_name, platform, relay, mode, message) => {
    // Targets of both platforms go in each time, so the check below proves that the other
    // platform's chat is filtered out.
    const bot = botStatusFromRelay(platform, relay, [target('telegram', '1'), target('discord', '2')]);
    // The last four fields do not come from the relay's status; they are the defaults that the
    // record is built on.
    expect(bot).toMatchObject({ platform, mode, message, error: null, tokenSet: true, codeExpiresAt: null, lastDeliveryError: null });
    expect(bot.targets.map((t) => t.id)).toEqual([platform === 'telegram' ? '1' : '2']);
    expect(bot.targets[0]).not.toHaveProperty('platform');
  });

  it('gives Discord its invite and whether the account link is ready', () => {
    expect(botStatusFromRelay('discord', status({ oauth: true, inviteUrl: 'https://discord.com/invite/x' }), [])).toMatchObject({ oauthReady: true, inviteUrl: 'https://discord.com/invite/x' });
    expect(botStatusFromRelay('discord', status(), [])).toMatchObject({ oauthReady: false, inviteUrl: null });
    // The invite and the account-link flag are added for Discord alone, so Telegram lacks the key
    // even when the relay reports oauth as true.
    expect(botStatusFromRelay('telegram', status({ oauth: true }), [])).not.toHaveProperty('oauthReady');
  });
});

describe('RelayConnectorServices', () => {
  let c: LocalConnector;
  // One connector serves the whole group, so links and test-chat messages outlive a test. A test
  // that links a chat should unlink it again.
  beforeAll(async () => {
    c = await startLocalConnector({ tickMs: 0 });
  });
  afterAll(() => c.close());
  // The provider is a module variable. Left in place, it would let the test that expects "not
  // signed in" reach an earlier stub.
  afterEach(() => setRelayClientProvider(null));

  // Installs a stub client and returns its call log. An override replaces the whole function,
  // logging included, so one that should be counted has to push its own entry.
  const relay = (over: Partial<RelayBotClient> = {}) => {
    const calls: string[] = [];
    const list: BotsStatus = { status: { telegram: status(), discord: status({ oauth: true }) }, targets: [target('telegram', '7')] };
    const client: RelayBotClient = {
      serverBots: () => (calls.push('bots'), Promise.resolve(list)),
      serverBotLinkCode: (p) => (calls.push(`code ${p}`), Promise.resolve({ code: 'ABC123', expiresAt: 10, ttlMs: 5, deepLink: '' })),
      serverBotDiscordOAuth: (k) => (calls.push(`oauth ${k}`), Promise.resolve({ url: 'https://discord.com/oauth2/authorize?x' })),
      serverBotUnlink: (p, k) => (calls.push(`unlink ${p} ${k}`), Promise.resolve()),
      ...over,
    };
    setRelayClientProvider(() => Promise.resolve(client));
    return calls;
  };
  // Each call gives an object that has not read the bots yet. Its set of test-mode platforms is
  // empty, so codes and unlinking go to the relay until bots() has run.
  const services = () => new RelayConnectorServices(new ConnectorApi({ url: c.url, token: c.token, fetch: (u, i) => fetch(u, i) }));

  it('asks the relay for the bot accounts and the connector for everything else', async () => {
    const calls = relay();
    const s = services();
    const bots = await s.bots();
    // With both relay bots live the connector is not asked for its bots at all, which is why the
    // feed is empty.
    expect([bots.telegram.mode, bots.telegram.targets.length, bots.discord.oauthReady, bots.mockFeed]).toEqual(['live', 1, true, []]);
    // An empty deep link is left out.
    expect(await s.createLinkCode('telegram')).toEqual({ code: 'ABC123', expiresAt: 10, ttlMs: 5 });
    expect(await s.discordOAuthUrl()).toBe('https://discord.com/oauth2/authorize?x');
    await s.unlink('discord', 'k2');
    // The client kind is "web" because the test environment has neither a desktop bridge nor a
    // native shell.
    expect(calls).toEqual(['bots', 'code telegram', 'oauth web', 'unlink discord k2']);

    // The test chat stays on the connector, like rules, timers and the team-chat settings.
    await s.mockText('telegram', '/menu');
    // Read from the connector directly, since s.bots() would hide the feed while both relay bots
    // are live.
    const connectorBots = await new ConnectorApi({ url: c.url, token: c.token }).bots();
    expect(connectorBots!.mockFeed.at(-1)).toMatchObject({ platform: 'telegram', kind: 'screen', title: 'Меню' });
    expect(await s.chatCommands()).toEqual({ enabled: true, prefix: '!' });
    expect(s.kind).toBe('connector');
  });

  it('shows the connector\'s test-mode bot where the relay has none, and links its test chat with the connector\'s code', async () => {
    // The relay knows this bot by name, but its mode is not live, and that is what lets the
    // connector's test-mode bot take its place.
    const offline = status({ mode: 'error', botName: 'holvert_local_bot' });
    const calls = relay({
      serverBots: () => (calls.push('bots'), Promise.resolve({ status: { telegram: offline, discord: status({ oauth: true }) }, targets: [target('discord', '2')] })),
    });
    const s = services();
    // This read has to come first: it records Telegram as a test-mode platform, and the code and
    // unlink calls below are routed by that record.
    const before = await s.bots();
    expect([before.telegram.mode, before.discord.mode, before.discord.targets.map((t) => t.id)]).toEqual(['mock', 'live', ['2']]);
    const code = await s.createLinkCode('telegram');
    // Six digits can only be the connector's code, as the relay stub answers ABC123.
    expect(code.code).toMatch(/^\d{6}$/);
    // Sending the code through the test chat is what links it, so the next read shows one target.
    await s.mockText('telegram', `/link ${code.code}`);
    const linked = await s.bots();
    expect(linked.telegram.targets).toHaveLength(1);
    expect(linked.mockFeed.length).toBeGreaterThan(0);
    // The feed is narrowed to the platforms shown in test mode, here Telegram alone.
    expect(linked.mockFeed.every((m) => m.platform === 'telegram')).toBe(true);
    await s.unlink('telegram', linked.telegram.targets[0]!.key);
    expect((await s.bots()).telegram.targets).toEqual([]);
    // Discord's live bot stays the relay's.
    await s.createLinkCode('discord');
    // Three reads and one Discord code. Telegram's code and unlink left no entry, so they stayed
    // on the connector.
    expect(calls).toEqual(['bots', 'bots', 'bots', 'code discord']);
  });

  it('refuses the bot operations without a way to the signed-in client', async () => {
    const s = services();
    // No stub is installed here, and each operation asks for the relay client before anything
    // else, so all four reject with the same text.
    for (const op of [() => s.bots(), () => s.createLinkCode('telegram'), () => s.unlink('telegram', 'k'), () => s.discordOAuthUrl()]) {
      await expect(op()).rejects.toThrow('Вход не выполнен');
    }
  });

  it('passes the relay refusals through with their texts', async () => {
    // A failed relay read must reach the user as its own text. Only the connector's half of bots()
    // is caught and treated as having no local bots.
    relay({ serverBots: () => Promise.reject(new Error('Боты на сервере недоступны через это подключение')) });
    await expect(services().bots()).rejects.toThrow('Боты на сервере недоступны через это подключение');
  });
});

describe('servicesFor', () => {
  afterEach(() => provideDemoServices(null));
  // A new object on each call, because the demo services are kept by store identity; the mode is
  // the only field given.
  const store = () => ({ mode: 'live' }) as unknown as GameDataStore;

  it('builds connector services over the current token, none without one', () => {
    const api = new ConnectorApi({ url: 'http://127.0.0.1:1', token: 't' });
    const withToken = { getApi: () => api };
    const a = servicesFor('live', store(), withToken);
    expect(a).toBeInstanceOf(RelayConnectorServices);
    // Nothing is reused for live mode: a second call with the same api still gives a new object.
    expect(servicesFor('live', store(), withToken)).not.toBe(a);
    expect(servicesFor('live', store(), { getApi: () => null })).toBeNull();
  });

  it('keeps one demo services object per store, and none without the demo variant', () => {
    const s1 = store();
    // Asked before a factory exists. The same store gets its services further down, so this null
    // is not remembered.
    expect(servicesFor('demo', s1, { getApi: () => null })).toBeNull();
    const made = vi.fn((): GameServices => ({ kind: 'demo' }) as GameServices);
    provideDemoServices(made);
    const a = servicesFor('demo', s1);
    expect(servicesFor('demo', s1)).toBe(a);
    expect(servicesFor('demo', store())).not.toBe(a);
    // Three requests but two builds: s1 was built once and reused, and the other store got its
    // own.
    expect(made).toHaveBeenCalledTimes(2);
  });
});
