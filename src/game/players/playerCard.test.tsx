// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { reactRoot } from '../../../test/reactRoot';
import type { PlayerProfile } from '../../gamelink';
import { demoPlayerIntel } from './demoPlayerIntel';
import { PlayerCard } from './PlayerCard';
import { bansView, hoursCell, profilePills } from './playerCardModel';
import { BattleMetricsPanel, PlayerStatsPanel, RiskPanel } from './PlayerPanels';

/**
 * A fixed clock: the demo player is built from it and the panels receive it as `now`, so ages such
 * as "3 дн. назад" do not depend on the day the tests run.
 */
const NOW = Date.UTC(2025, 4, 1, 12);
const DAY = 86_400_000;
const base = demoPlayerIntel('76561198000000042', NOW);
/**
 * The merge is shallow: an override of `rust`, `derived` or `bans` replaces the whole object.
 * Callers therefore spread the base part themselves or use the `rust` and `bans` helpers.
 */
const profile = (over: Partial<PlayerProfile> = {}): PlayerProfile => ({ ...base.profile, ...over });
const rust = (over: Partial<PlayerProfile['rust']>): PlayerProfile['rust'] => ({ ...base.profile.rust, ...over });

describe('player card texts', () => {
  // The first row overrides nothing, so it relies on the demo player being in Rust, public and
  // from RU. In the third, a game other than Rust leaves the presence pill to the persona.
  it.each([
    ['in Rust, public, with a country', {}, ['СЕЙЧАС В RUST', 'RU']],
    ['offline and private', { inGame: null, persona: 'offline', visibility: 'private', country: null }, ['НЕ В СЕТИ', 'ПРОФИЛЬ ЗАКРЫТ']],
    ['playing another game, friends only', { inGame: { gameId: '730', name: 'CS2', isRust: false, serverAddress: null }, persona: 'online', visibility: 'friendsonly' }, ['В СЕТИ', 'ТОЛЬКО ДРУЗЬЯМ', 'RU']],
    ['an unknown persona', { inGame: null, persona: 'lookingToTrade', country: null }, ['СТАТУС НЕИЗВЕСТЕН']],
  ] as const)('pills of a player %s', (_, over, labels) => {
    expect(profilePills(profile(over)).map((p) => p.label)).toEqual(labels);
  });

  it('colours the presence pill: online in Rust, grey offline, info otherwise', () => {
    // Index 0 is the presence pill, since `profilePills` always puts it first.
    const tones = (over: Partial<PlayerProfile>) => profilePills(profile({ country: null, ...over }))[0]!.tone;
    expect([tones({}), tones({ inGame: null, persona: 'offline' }), tones({ inGame: null, persona: 'away' })]).toEqual(['online', 'offline', 'info']);
  });

  // Zero hours mean two things: "скрыто" when statistics came along, a plain "0 ч" when they did
  // not. The two-week hint is worked out separately, so hidden hours still show the demo player's
  // 31, while null or 0 gives no hint. Thousands are grouped with a no-break space, written as an
  // escape to keep it visible.
  it.each([
    ['hidden hours: 0 beside statistics', rust({ hours: 0 }), 'скрыто', '31 ч за 2 нед.'],
    ['no hours at all', rust({ hours: null, hoursTwoWeeks: null }), '—', null],
    ['0 hours and no statistics', rust({ hours: 0, stats: null, hoursTwoWeeks: 0 }), '0 ч', null],
    ['thousands of hours', rust({ hours: 3120, hoursTwoWeeks: 0 }), '3\u00a0120 ч', null],
  ] as const)('hours of %s', (_, r, value, hint) => {
    expect(hoursCell(r)).toEqual({ value, hint });
  });

  // Starts from the demo player's record, which has one game ban 430 days old; the "clean" row has
  // to reset both fields.
  const bans = (over: Partial<NonNullable<PlayerProfile['bans']>>) => ({ ...base.profile.bans!, ...over });
  it.each([
    ['missing', null, 'НЕТ ДАННЫХ', [['VAC', '—'], ['Игровые баны', '—'], ['Бан сообщества', '—'], ['Последний бан', '—']]],
    ['clean', bans({ gameBans: 0, daysSinceLastBan: null }), 'ЧИСТО', [['VAC', 'нет'], ['Игровые баны', '0'], ['Бан сообщества', 'нет'], ['Последний бан', '—']]],
    ['a game ban', bans({}), 'ЕСТЬ', [['VAC', 'нет'], ['Игровые баны', '1', 'danger'], ['Бан сообщества', 'нет'], ['Последний бан', '430 дн. назад']]],
    [
      'VAC and community',
      bans({ vac: true, vacCount: 2, gameBans: 0, communityBanned: true, daysSinceLastBan: 1200 }),
      'ЕСТЬ',
      [['VAC', 'да (2)', 'danger'], ['Игровые баны', '0'], ['Бан сообщества', 'да', 'danger'], ['Последний бан', '1\u00a0200 дн. назад']],
    ],
  ] as const)('bans %s', (_, b, pill, rows) => {
    const view = bansView(b);
    expect(view.pill.label).toBe(pill);
    // The tone is added only when the row has one, so a two-item expectation also asserts that the
    // row is not coloured.
    expect(view.rows.map((r) => (r.tone ? [r.label, r.value, r.tone] : [r.label, r.value]))).toEqual(rows);
  });
});

const { host, render } = reactRoot();
/**
 * `textContent` joins neighbouring elements without a space, which is why the expected strings
 * below run label and value together, as in "КДР1,52".
 */
const text = () => host().textContent ?? '';

describe('player card and panels', () => {
  it('loads only Steam avatars, without referrer, and links only web profile addresses', () => {
    // Has one label between "avatars" and the Steam domain, the longer of the two host forms that
    // `steamAvatarUrl` accepts.
    const steamPic = 'https://avatars.akamai.steamstatic.com/ab_full.jpg';
    render(<PlayerCard profile={profile({ avatarUrl: steamPic })} demo tracked={false} trackBusy={false} onTrack={() => undefined} now={NOW} />);
    const img = host().querySelector('img')!;
    expect([img.getAttribute('src'), img.getAttribute('referrerpolicy')]).toEqual([steamPic, 'no-referrer']);
    const link = host().querySelector<HTMLAnchorElement>('a[href^="https://steamcommunity.com"]')!;
    expect([link.target, link.rel, link.getAttribute('referrerpolicy')]).toEqual(['_blank', 'noopener noreferrer', 'no-referrer']);
    expect(text()).toContain('ДЕМО-ДАННЫЕ');
    // Stands in for a picture that fails to load. `act` flushes the state change, so the
    // placeholder is in place before the next line looks for it.
    act(() => img.dispatchEvent(new Event('error')));
    expect([host().querySelector('img'), host().querySelector('[data-testid="avatar-placeholder"]') !== null]).toEqual([null, true]);

    render(
      <PlayerCard profile={profile({ avatarUrl: 'https://images.example.net/a.jpg', profileUrl: 'javascript:alert(1)' })} demo={false} tracked trackBusy onTrack={() => undefined} />,
    );
    expect(host().querySelector('img')).toBeNull();
    expect(host().querySelector('[data-testid="avatar-placeholder"]')).not.toBeNull();
    expect(host().querySelector('a')).toBeNull();
    const button = host().querySelector('button')!;
    expect([button.textContent, button.disabled]).toEqual(['Отслеживается · отписаться', true]);
    expect(text()).not.toContain('ДЕМО-ДАННЫЕ');
  });

  it('shows the player name from outside isolated and unchanged', () => {
    // Holds a right-to-left override, which would reverse the display of text after it. The `bdi`
    // element confines that effect to the name, so the characters can stay as they came.
    const name = 'Игрок\u202Eusr';
    render(<PlayerCard profile={profile({ name })} demo={false} tracked={false} trackBusy={false} onTrack={() => undefined} />);
    expect([...host().querySelectorAll('bdi')].map((b) => b.textContent)).toContain(name);
  });

  it('writes the statistics and the shares with a decimal comma, or the note without statistics', () => {
    // 1.5207 is cut to two decimals, 0.1523 becomes 15.23 and then "15,2%", and the null share
    // must show a dash rather than 0%.
    const p = profile({ derived: { ...base.profile.derived, kdr: 1.5207, accuracy: 0.1523, headshotRate: null } });
    render(<PlayerStatsPanel profile={p} now={NOW} />);
    expect(text()).toContain('КДР1,52');
    expect(text()).toContain('Точность (по игрокам)15,2%');
    expect(text()).toContain('Хедшоты—');
    expect(text()).toContain('Был в сетисейчас в игре');
    expect(text()).toContain('Бой — 61% активности по статистике');

    // Gathers the gaps of a closed profile in one render. `inGame` is cleared so that the last
    // logoff counts: exactly three days before NOW gives "3 дн. назад". The friend count of 12
    // must give way to "скрыты", and the note of an unknown player type must stay out although it
    // has text.
    const closed = profile({
      rust: rust({ stats: null, statsNote: null, ownsGame: null }),
      inGame: null,
      lastLogoffAt: NOW - 3 * DAY,
      friends: { count: 12, visible: false },
      derived: { ...base.profile.derived, playerType: { id: 'unknown', label: '', note: 'не показывать' } },
      warnings: ['Список друзей скрыт'],
    });
    render(<PlayerStatsPanel profile={closed} now={NOW} />);
    expect(text()).toContain('НЕТSteam не отдал статистику Rust.');
    expect(text()).toContain('Друзьяскрыты');
    expect(text()).toContain('Был в сети3 дн. назад');
    expect(text()).toContain('Rust куплен—');
    expect(text()).not.toContain('не показывать');
    expect(text()).toContain('Чего не удалось получить• Список друзей скрыт');
  });

  it('fills the risk bar to the score and lists the reasons, or says there are none', () => {
    render(<RiskPanel profile={base.profile} />);
    const bar = host().querySelector('[role="progressbar"]')!;
    // Score 30 is the demo player's own; the value announced to screen readers and the drawn width
    // must agree on it.
    expect([bar.getAttribute('aria-label'), bar.getAttribute('aria-valuenow')]).toEqual(['Риск-скор', '30']);
    expect(host().querySelector<HTMLElement>('.zq-risk-fill')!.style.width).toBe('30%');
    expect(text()).toContain('СРЕДНИЙ');
    expect(text()).toContain('Игровых банов: 1');
    // With no reasons the list gives way to a sentence, while the reminder that the score proves
    // nothing stays.
    render(<RiskPanel profile={profile({ derived: { ...base.profile.derived, risk: { score: 0, level: 'low', reasons: [] } } })} />);
    expect(text()).toContain('Тревожных признаков по открытым данным нет.');
    expect(text()).toContain('не доказательство читерства');
  });

  it('lists BattleMetrics servers, or its message with the token note', () => {
    render(<BattleMetricsPanel battlemetrics={base.battlemetrics} now={NOW} />);
    const rows = [...host().querySelectorAll('[data-server]')].map((r) => r.textContent);
    // The ages come from `formatDaysAgo`: 12 days are below 60 and stay days, while "2 мес." is
    // what 60 to 74 days round to when divided by 30.
    expect(rows).toEqual(['Демо-сервер EU #1играет сейчас312 ч', 'Демо-сервер US #4был 12 дн. назад96 ч', 'Демо-сервер RU #2был 2 мес. назад41 ч']);
    // A server without a name goes by its id, and unknown hours show a dash. Seen at NOW, its age
    // is 0 days, hence "сегодня".
    const nameless = { ...base.battlemetrics, player: { ...base.battlemetrics.player!, servers: [{ serverId: '77', name: null, hours: null, lastSeen: NOW, online: false }] } };
    render(<BattleMetricsPanel battlemetrics={nameless} now={NOW} />);
    expect(host().querySelector('[data-server]')!.textContent).toBe('Сервер 77был сегодня—');

    render(<BattleMetricsPanel battlemetrics={{ status: 'no_token', message: 'Токен не задан', player: null }} />);
    // Anchored only at the start: title, pill, message and the opening of the token note must
    // follow in this order, and the rest of the note is left open.
    expect(text()).toMatch(/^BattleMetrics не подключёнНУЖЕН ТОКЕНТокен не заданПубличное API BattleMetrics стало платным\./);
    render(<BattleMetricsPanel battlemetrics={{ status: 'rate_limited', message: 'Подождите минуту', player: null }} />);
    // Compares the whole text, so it also proves that the token note is absent when the trouble is
    // not a missing token.
    expect(text()).toBe('BattleMetrics: слишком много запросовНЕТ ДАННЫХПодождите минуту');
  });
});
