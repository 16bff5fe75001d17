// The screen of "/": one glance at the server, the game time, the devices, the team, the team chat and the
// latest events, with the raid banner on top and the checklist for new users.
import { useSyncExternalStore } from 'react';
import { daysSince, formatTime, pluralRu, relativeTime } from '../../ground/format';
import { routeHref } from '../../ground/route';
import { wideWidth } from '../../ground/useViewportWidth';
import { Card, CardHeader, EmptyState, Icon, IsolatedName, StatusPill, cx } from '../../ground/ui';
import { useNow } from '../../ground/useNow';
import { formatGameTime, gameHourNow, isGameDay, useGameData, type GameClock, type GameState } from '../../gamelink';
import { MapView2D } from '../map2d';
import { activeRaid, dashboardMapLayers, eventMapParams } from './dashboardModel';
import { EventCard } from './EventCard';
import { GetStartedCard } from './GetStartedCard';
import { StatTile } from './StatTile';
import { TeamMemberRow } from './TeamMemberRow';
import './dashboard.css';

/**
 * min-width is inclusive: a viewport of exactly wideWidth pixels counts as wide.
 */
const wideQuery = `(min-width: ${wideWidth}px)`;

/**
 * Kept at module level so that its identity is stable; useSyncExternalStore would unsubscribe and
 * subscribe again on each render if it got a new function. Where matchMedia does not exist there
 * is nothing to listen to, and the cleanup does nothing.
 */
function subscribeWide(listener: () => void): () => void {
  const mq = typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(wideQuery) : null;
  if (!mq) return () => undefined;
  mq.addEventListener('change', listener);
  // The listener has to be removed from the same query object it was added to, as every
  // matchMedia() call returns a new one.
  return () => mq.removeEventListener('change', listener);
}

/**
 * Without matchMedia the layout counts as wide, and it stays so because subscribeWide() never
 * reports a change there.
 */
const isWide = (): boolean => (typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(wideQuery).matches : true);

function useWide(): boolean {
  return useSyncExternalStore(subscribeWide, isWide, isWide);
}

/**
 * The parameter type is taken from routeHref, so a path it does not accept fails the type check
 * here as well.
 */
const link = (path: Parameters<typeof routeHref>[0], text: string) => (
  <a className="zq-dash-link zq-small" href={routeHref(path)}>
    {text}
  </a>
);

/**
 * Shows the game time and a bar on which 24 hours are the full width: sunrise at 6 and sunset at
 * 18 give the daylight a left edge of 25% and a width of 50%, and hour 12 puts the mark at 50%. If
 * sunset is before sunrise, the width is held at 0 instead of going negative. Without a clock only
 * a dash is shown.
 */
function ClockCard({ clock, now }: { readonly clock: GameClock | null; readonly now: number }) {
  // Worked out from "now" on each render, so the time moves with the screen's one-second tick even
  // when the store sends nothing new.
  const hour = clock ? gameHourNow(clock, now) : null;
  // An unknown time counts as day, which gives the sun icon. The null checks come first so that
  // isGameDay() gets a real clock and hour.
  const day = clock === null || hour === null || isGameDay(clock, hour);
  return (
    <Card className="zq-dash-clock">
      <CardHeader title="Время в игре" right={<Icon name={day ? 'sun' : 'moon'} size={18} />} />
      <div className="zq-dash-bigtime" data-testid="game-time">
        {hour === null ? '—' : formatGameTime(hour)}
      </div>
      {clock && hour !== null ? (
        <>
          <div className="zq-dash-daybar" aria-hidden="true">
            <span className="zq-dash-daylight" style={{ left: `${(clock.sunrise / 24) * 100}%`, width: `${(Math.max(0, clock.sunset - clock.sunrise) / 24) * 100}%` }} />
            <span className="zq-dash-daymark" style={{ left: `${(hour / 24) * 100}%` }} />
          </div>
          <div className="zq-dash-sun zq-caption">
            <span>Рассвет {formatGameTime(clock.sunrise)}</span>
            <span>Закат {formatGameTime(clock.sunset)}</span>
          </div>
        </>
      ) : null}
    </Card>
  );
}

/**
 * May be rendered only while state.server is set; DashboardScreen returns early otherwise, and the
 * assertion below relies on that. Server data can be present while the connection is down, so the
 * pill looks at the connection alone: everything but "online", connecting included, reads "Нет
 * связи".
 */
function ServerCard({ state, now }: { readonly state: GameState; readonly now: number }) {
  const server = state.server!;
  // A missing wipe time is turned into null, and a null result is shown as a dash rather than as 0
  // days.
  const days = daysSince(server.wipeAt ?? null, now);
  return (
    <Card className="zq-dash-server">
      <CardHeader title="Сервер" right={state.connection === 'online' ? <StatusPill tone="online">В сети</StatusPill> : <StatusPill tone="warn">Нет связи</StatusPill>} />
      <div className="zq-strong zq-dash-servername">
        <IsolatedName>{server.name}</IsolatedName>
      </div>
      <div className="zq-dash-tiles">
        <StatTile label="Онлайн" value={`${server.players}/${server.maxPlayers}`} />
        <StatTile label="Очередь" value={server.queued} />
        <StatTile label="Вайп" value={days === null ? '—' : `${days} ${pluralRu(days, 'день', 'дня', 'дней')}`} />
      </div>
    </Card>
  );
}

/**
 * Sums up the devices in two tiles that both lead to the device screen. Of three switches with two
 * on it shows "2 / 3"; of several sounding alarms it gives the number but names only the first in
 * device order.
 */
function DeviceTiles({ state }: { readonly state: GameState }) {
  const switches = state.devices.filter((d) => d.kind === 'switch');
  // Only a value of exactly true counts as on. A switch with another value is still part of the
  // total.
  const on = switches.filter((d) => d.value === true).length;
  const sounding = state.devices.filter((d) => d.kind === 'alarm' && d.value === true);
  // Guards the access to sounding[0] below, which exists only when at least one alarm sounds.
  const raid = sounding.length > 0;
  return (
    <div className="zq-dash-devicetiles">
      <a className="zq-card zq-dash-devicetile" href={routeHref('/devices')} data-testid="switch-tile">
        <Icon name="switch" size={20} />
        <span className="zq-dash-count">
          {on} / {switches.length}
        </span>
        <span className="zq-small zq-muted-text">включено</span>
      </a>
      <a className={cx('zq-card zq-dash-devicetile', raid && 'is-raid')} href={routeHref('/devices')} data-testid="alarm-tile">
        <Icon name="alarm" size={20} />
        <span className="zq-dash-count">{sounding.length}</span>
        <span className="zq-small zq-muted-text">
          {raid ? (
            <>
              {pluralRu(sounding.length, 'тревога', 'тревоги', 'тревог')} · <IsolatedName>{sounding[0]!.name}</IsolatedName>
            </>
          ) : (
            'тревог нет'
          )}
        </span>
      </a>
    </div>
  );
}

/**
 * The wide card has a link in its header and another around the map. The narrow one is a single
 * link as a whole, so its head has a plain chevron instead of link(): anchors must not be nested.
 */
function MapCard({ state, wide }: { readonly state: GameState; readonly wide: boolean }) {
  const title = state.mode === 'demo' ? 'Демо-карта' : 'Карта';
  // The map is drawn as a picture only (interactive is false), because it sits inside a link in
  // both layouts and a press should open the map screen.
  const map = <MapView2D state={state} layers={dashboardMapLayers} interactive={false} className="zq-dash-map" />;
  if (wide) {
    return (
      <Card className="zq-dash-mapcard">
        <CardHeader title={title} right={link('/map', 'Открыть')} />
        <a href={routeHref('/map')} className="zq-dash-maplink" aria-label="Открыть карту">
          {map}
        </a>
      </Card>
    );
  }
  return (
    <a href={routeHref('/map')} className="zq-card zq-dash-mapcard zq-dash-maplink">
      <span className="zq-dash-mapcard-head">
        <span className="zq-overline">{title}</span>
        <Icon name="chevron-right" size={18} />
      </span>
      {map}
    </a>
  );
}

function TeamCard({ state, now }: { readonly state: GameState; readonly now: number }) {
  // With two of five members online the title reads "Команда · 2/5". Offline members are counted
  // in the total and listed too.
  const online = state.team.filter((m) => m.online).length;
  return (
    <Card className="zq-dash-team">
      <CardHeader title={`Команда · ${online}/${state.team.length}`} right={link('/team', 'Все')} />
      <ul className="zq-dash-list">
        {state.team.map((m) => (
          <TeamMemberRow key={m.steamId} member={m} state={state} now={now} compact />
        ))}
      </ul>
    </Card>
  );
}

function ChatCard({ state }: { readonly state: GameState }) {
  // Takes the last three messages in their stored order; a shorter chat is shown whole, and an
  // empty one gives the placeholder text.
  const lines = state.chat.slice(-3);
  return (
    <Card className="zq-dash-chat">
      <CardHeader title="Чат команды" right={link('/chat', 'Открыть')} />
      {lines.length === 0 ? (
        <p className="zq-small zq-muted-text">Сообщений пока нет</p>
      ) : (
        <ul className="zq-dash-list">
          {lines.map((l) => (
            <li key={l.id} className="zq-small zq-dash-chatline">
              <span className="zq-mono zq-muted-text">{formatTime(l.at)}</span> <IsolatedName className={l.system ? 'zq-muted-text' : 'zq-accent-text'}>{l.name}</IsolatedName> · {l.text}
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}

/**
 * Reads the store once and hands the same state and "now" down to the cards, so that all of them
 * show the same moment. The three hooks have to stay above the early return, since React needs the
 * same hooks in the same order on each render.
 */
export function DashboardScreen() {
  const { state, events, readIds } = useGameData((s) => ({ state: s.getState(), events: s.getEvents(), readIds: s.getReadIds() }));
  // The one-second tick redraws the game clock and the relative times, and has activeRaid() judge
  // the raid against the current time again.
  const now = useNow(1000);
  const wide = useWide();

  // Without a server there is nothing for the cards to show, so only the checklist and the
  // connection state appear. An empty connectionError falls back to the general hint because of
  // the "||". In demo mode the pairing button is left out.
  if (!state.server) {
    return (
      <div className="zq-dash">
        <GetStartedCard />
        <Card>
          <EmptyState
            icon="refresh"
            title={state.connection === 'error' ? 'Сервер Rust+ не подключён' : 'Подключаемся к серверу…'}
            hint={state.connectionError || 'Данные появятся, как только соединение будет установлено.'}
          />
          {state.mode !== 'demo' ? (
            <div className="zq-dash-pair">
              <a className="zq-button zq-button--primary" href={routeHref('/pairing')}>
                <Icon name="link" size={18} />
                Подключить сервер
              </a>
            </div>
          ) : null}
        </Card>
      </div>
    );
  }

  const raid = activeRaid(events, now);
  // A set, so that each event card finds out whether it is read without a scan of the whole id
  // list.
  const read = new Set(readIds);
  // slice() makes a copy, so reverse() does not turn the store's own array around. For events e1
  // to e6 the cards are e6, e5, e4, e3.
  const newest = events.slice(-4).reverse();
  // The map card sits at the end of the first column when narrow and at the top of the second when
  // wide. These are different parents, so crossing the breakpoint unmounts the map and mounts a
  // new one.
  return (
    <div className="zq-dash zq-dash--live">
      <div className="zq-dash-wide">
        <GetStartedCard />
      </div>
      {raid ? (
        <a className="zq-dash-wide zq-dash-raid" href={routeHref('/map', eventMapParams(raid))}>
          <Icon name="raid" size={24} />
          <span className="zq-dash-raid-text">
            <IsolatedName className="zq-strong">{raid.title}</IsolatedName>
            <span className="zq-small">
              {relativeTime(raid.at, now)} · {raid.body}
            </span>
          </span>
          <span className="zq-dash-raid-more zq-small">Показать на карте</span>
          <Icon name="chevron-right" size={20} />
        </a>
      ) : null}
      <div className="zq-dash-col">
        <ServerCard state={state} now={now} />
        <ClockCard clock={state.clock} now={now} />
        <DeviceTiles state={state} />
        {wide ? null : <MapCard state={state} wide={false} />}
      </div>
      <div className="zq-dash-col">
        {wide ? <MapCard state={state} wide /> : null}
        <TeamCard state={state} now={now} />
        <ChatCard state={state} />
      </div>
      <div className="zq-dash-col">
        <Card className="zq-dash-events">
          <CardHeader title="Уведомления" right={link('/notifications', 'Все')} />
          {newest.length === 0 ? (
            <EmptyState icon="bell" title="Пока тихо" hint="Здесь появятся рейды, смерти и события мира." />
          ) : (
            <div className="zq-dash-eventlist">
              {newest.map((e) => (
                <EventCard key={e.id} event={e} now={now} read={read.has(e.id)} showActions={false} />
              ))}
            </div>
          )}
        </Card>
      </div>
    </div>
  );
}
