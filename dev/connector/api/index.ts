// The local connector's JSON HTTP API under "/api/": status and pairing, player intelligence, diagnostics,
// automation rules, timers, bots, team-chat features and push devices. Registered on the connector's route
// table, so every endpoint sits behind its bearer-token check.
import type { GameEvent, GameState } from '../../../src/gamelink';
import { RuleError } from '../../../src/toolkit/rules';
import type { RouteTable } from '../routes';
import type { CommandAnswer, GameSimulation } from '../simulation';
import { ConnectorAutomations } from './automations';
import { isPlatform, MockBots } from './bots';
import { ChatCommandHost } from './chatCommands';
import { badRequest, bodyOf, maskSteamId, messageOf, ok, refuse, steamIdPattern, type Json } from './http';
import { ConnectorIntel, steamIdOf, type IntelOptions } from './intel';
import { PairingState } from './pairing';
import { ConnectorTimers } from './timers';

/**
 * What the connector lends to the API. Time is read through `now` instead of the system clock, so
 * a caller that supplies its own clock moves pairing, timers, lookups and log stamps together.
 */
export interface ConnectorApiContext {
  readonly simulation: GameSimulation;
  readonly now: () => number;
  /** Switches a device the way a client command does (the new state goes out to the clients). */
  setDevice(deviceId: string, value: boolean): CommandAnswer;
  /** Writes a team-chat line as the connector's player. */
  sendChat(text: string): CommandAnswer;
  /** Sends one event to every live client. */
  emitEvent(event: GameEvent): void;
  clientCount(): number;
  /** Start without a Rust+ sign-in and paired server (default: signed in and paired). */
  readonly unpaired?: boolean;
  /** How the player lookups behave (a Steam key, a BattleMetrics token, a delay, a failure). */
  readonly intel?: IntelOptions;
}

/**
 * The caller drives this object: `onState` gets a new snapshot and `step` gets the current time.
 * Timer notices and the scheduled joins and leaves of followed players go out only from `step`.
 */
export interface ConnectorApiHandle {
  readonly automations: ConnectorAutomations;
  /** The player lookups and the followed players (`presence` makes one join or leave Rust now). */
  readonly intel: ConnectorIntel;
  /** Runs rules and timers over a new snapshot. */
  onState(state: GameState): void;
  /** One step of the connector's clock: the timers' notices go out as "timer" events. */
  step(now: number): void;
  stop(): void;
}

/**
 * The prefixes that POST /api/chatcmd accepts. Its refusal text spells out the same six
 * characters, so change both together.
 */
const prefixes = ['!', '.', '/', '#', '$', '?'];
const logLength = 200;

export function registerConnectorApi(routes: RouteTable, ctx: ConnectorApiContext): ConnectorApiHandle {
  const { simulation, now } = ctx;
  const log: string[] = [];
  // Adds a stamped line to the in-memory log that the diagnostics answer shows. Once there are
  // more than 200 lines the oldest go: with 201, splice removes one from the front.
  const note = (line: string): void => {
    log.push(`${new Date(now()).toISOString()} ${line}`);
    if (log.length > logLength) log.splice(0, log.length - logLength);
  };

  // The server name and entity list are read once, at registration. The automations and bots below
  // get a `state` function instead and so see the current snapshot on each call.
  const pairing = new PairingState({
    paired: ctx.unpaired !== true,
    serverName: simulation.snapshot().server?.name ?? 'Rust',
    entities: simulation.snapshot().devices.map((d) => ({ entityId: d.entityId, name: d.name })),
    now,
  });
  const intel = new ConnectorIntel(ctx.intel ?? {}, now, ctx.emitEvent);
  const timers = new ConnectorTimers();
  const automations = new ConnectorAutomations({
    now,
    state: () => simulation.snapshot(),
    setDevice: ctx.setDevice,
    sendChat: ctx.sendChat,
    emitEvent: ctx.emitEvent,
    log: note,
  });
  const bots = new MockBots({ state: () => simulation.snapshot(), setDevice: ctx.setDevice, timersLines: () => timers.runningLines(now()) });
  // This record and the ones below are replaced whole on a change, never edited in place. Code
  // that needs the current value must therefore read the variable again, not keep the object.
  let chatCommands = { enabled: true, prefix: '!' };
  let switchCtl: { enabled: boolean; players: string[]; devices: number[] } = { enabled: false, players: [], devices: [] };
  let bridge = { toBots: false, fromBots: false };
  let push = { devices: [] as { id: string; endpoint: string; name: string }[], prefs: { raid: true, players: true, events: false, auto: true } };
  // Only ever counts up, so the id of a deleted push device is not given to a later one.
  let pushSeq = 0;
  const chatHost = new ChatCommandHost({
    now,
    // Passed as functions because the POST routes reassign `chatCommands` and `switchCtl`; handing
    // over the objects themselves would leave the chat host with the initial settings.
    settings: () => chatCommands,
    switchControl: () => switchCtl,
    timers: (t) => timers.view(t),
    // Chat commands start timers through the same `timers.start` as POST /api/timers/start, so
    // both work on one set of timers.
    startTimer: (title, minutes, t) => timers.start({ title, minutes }, t),
    setDevice: ctx.setDevice,
    sendChat: ctx.sendChat,
    log: note,
  });

  /** A route whose handler gets the JSON body; a body that is not a JSON object is refused. */
  const post = (path: string, handle: (body: Json) => ReturnType<typeof ok>, method = 'POST'): void => {
    routes.add(
      method,
      path,
      (req) => {
        const body = bodyOf(req);
        // An empty body counts as no JSON object, so even routes that ignore their body, such as
        // /api/pairing/login, need at least {} from the client.
        if (!body) return badRequest();
        try {
          return handle(body);
        } catch (e) {
          // A RuleError carries a text meant for the user and becomes a 400; anything else thrown
          // becomes a 500. Handlers here are synchronous, so this catch also covers everything
          // they call directly.
          return e instanceof RuleError ? badRequest(e.message) : refuse(500, messageOf(e));
        }
      },
      { maxBody: 64 * 1024 },
    );
  };
  // Turns the "error text or null" results of pairing and timers into an answer. Null means
  // success, and the caller picks the status that suits its kind of refusal.
  const done = (error: string | null, status = 400) => (error === null ? ok() : refuse(status, error));

  // --- status and pairing

  // What a client asks to check that the connector answers at all (the PC link's check among them).
  routes.add('GET', '/api/health', () => ok({ ok: true }));

  routes.add('GET', '/api/status', () =>
    ok({ pairing: pairing.status(), activeServerId: pairing.activeServerId, intel: { tracked: intel.tracked, steamConfigured: intel.steamConfigured } }),
  );
  post('/api/pairing/login', () => {
    pairing.startLogin();
    note('вход Rust+: начат');
    return ok();
  });
  post('/api/pairing/link', (b) => {
    const error = pairing.submitLink(b.link);
    // Only the outcome is logged, never the link itself, because the log is returned by
    // /api/diagnostics.
    note(error ? 'вход Rust+: ссылка не подошла' : 'вход Rust+: ссылка принята');
    return done(error);
  });
  post('/api/pairing/cancel', () => {
    pairing.cancelLogin();
    return ok();
  });
  // `on` must be a real boolean, otherwise 400. A refusal by the pairing state itself is a 409,
  // which lets a client tell a malformed request from one that doesn't fit the current state.
  post('/api/pairing/listen', (b) => (typeof b.on === 'boolean' ? done(pairing.listen(b.on), 409) : badRequest()));
  post('/api/servers/select', (b) => done(pairing.select(b.serverId), 404));
  post('/api/servers/remove', (b) => done(pairing.remove(b.serverId), 404));

  // --- player intelligence

  routes.add('GET', '/api/intel/lookup', async (req) => {
    const q = req.query.get('q') ?? '';
    // A missing `q` arrives here as an empty string, which names no player, so it gets the same
    // 400 as an unreadable one. Queries over 200 characters are turned away before any parsing.
    const steamId = q.length <= 200 ? steamIdOf(q) : null;
    if (!steamId) return badRequest('Не похоже на ссылку Steam, vanity-имя или SteamID64');
    // `fresh=1` changes just this log line; the lookup below is called the same way with or
    // without it.
    note(`пробив игрока ${maskSteamId(steamId)}${req.query.get('fresh') === '1' ? ' (заново)' : ''}`);
    const answer = await intel.lookup(steamId);
    return answer.ok ? ok(answer.intel) : refuse(answer.status, answer.error);
  });
  post('/api/intel/track', (b) => {
    const steamId = typeof b.q === 'string' ? steamIdOf(b.q) : null;
    if (!steamId) return badRequest('Не похоже на ссылку Steam, vanity-имя или SteamID64');
    note(`слежка: +${maskSteamId(steamId)}`);
    // Following a player twice is harmless: `track` returns the existing entry and keeps its
    // schedule. A 51st player pushes out the oldest.
    return ok(intel.track(steamId));
  });
  post('/api/intel/untrack', (b) => {
    // Unlike tracking, this takes a bare SteamID64 and no links or vanity names. An id that isn't
    // followed still answers ok, so a repeated request does no harm.
    if (typeof b.steamId !== 'string' || !steamIdPattern.test(b.steamId)) return badRequest();
    intel.untrack(b.steamId);
    return ok();
  });

  // --- diagnostics (nothing secret: no token, SteamIDs shortened)

  routes.add('GET', '/api/diagnostics', () => {
    const s = pairing.status() as { hasAuth: boolean; authExpired: boolean };
    const state = simulation.snapshot();
    // The "token" check is constant because a request reaches this handler only after the route
    // table's bearer-token check. The other details are worked out anew for each request.
    const checks = [
      { id: 'token', ok: true, label: 'Токен доступа', detail: 'Запрос подписан верным токеном' },
      { id: 'rustplus', ok: s.hasAuth && !s.authExpired, label: 'Вход Rust+', detail: s.hasAuth ? (s.authExpired ? 'Токен Rust+ истёк' : 'Токен Rust+ действует') : 'Вход не выполнен' },
      { id: 'server', ok: pairing.activeServerId !== null, label: 'Игровой сервер', detail: pairing.activeServerId ? (state.server?.name ?? '') : 'Сервер не выбран' },
      { id: 'live', ok: true, label: 'Живой канал', detail: `Клиентов подключено: ${ctx.clientCount()}` },
      { id: 'devices', ok: state.devices.length > 0, label: 'Смарт-устройства', detail: `Спарено: ${state.devices.length}` },
    ];
    return ok({ generatedAt: now(), checks, log: [...log] });
  });

  // --- automation rules

  routes.add('GET', '/api/automations', () => ok(automations.view()));
  post('/api/automations/save', (b) => {
    // The raw `rule` value goes straight to the engine. If it throws a RuleError, the wrapper in
    // `post` answers 400 with its text, so no try block is needed here.
    const rule = automations.engine.upsert(b.rule);
    note(`правило сохранено: ${rule.id}`);
    return ok({ rule });
  });
  post('/api/automations/toggle', (b) => {
    if (typeof b.id !== 'string' || typeof b.enabled !== 'boolean') return badRequest();
    try {
      automations.engine.setEnabled(b.id, b.enabled);
    } catch (e) {
      // An unknown rule is recognised by its message text, so this string must stay identical to
      // the one the engine throws; otherwise the answer falls back to 400.
      return refuse(e instanceof RuleError && e.message === 'Правило не найдено' ? 404 : 400, messageOf(e));
    }
    return ok();
  });
  post('/api/automations/remove', (b) => (typeof b.id === 'string' && automations.engine.remove(b.id) ? ok() : refuse(404, 'Правило не найдено')));
  post('/api/automations/test', (b) => {
    if (typeof b.id !== 'string') return badRequest();
    try {
      return ok(automations.engine.dryRun(b.id));
    } catch (e) {
      return refuse(404, messageOf(e));
    }
  });

  // --- timers

  routes.add('GET', '/api/timers', () => ok(timers.view(now())));
  post('/api/timers/start', (b) => done(timers.start(b, now())));
  post('/api/timers/cancel', (b) => (timers.cancel(b.id) ? ok() : refuse(404, 'Таймер не найден')));
  post('/api/timers/window', (b) => done(timers.setWindow(b)));

  // --- bots

  routes.add('GET', '/api/bots', () => ok(bots.overview()));
  post('/api/bots/link-code', (b) => (isPlatform(b.platform) ? ok(bots.linkCode(b.platform, now())) : badRequest('Неизвестная платформа')));
  post('/api/bots/unlink', (b) => (isPlatform(b.platform) && bots.unlink(b.platform, b.key) ? ok() : refuse(404, 'Чат не найден')));
  post('/api/bots/mock/text', (b) => {
    // Blank text is judged after trimming, but the 300-character limit counts the text as sent,
    // and the untrimmed text is what goes to the bot.
    if (!isPlatform(b.platform) || typeof b.text !== 'string' || b.text.trim() === '' || b.text.length > 300) return badRequest();
    bots.text(b.platform, b.text, now());
    return ok();
  });
  post('/api/bots/mock/press', (b) => {
    if (!isPlatform(b.platform) || typeof b.action !== 'string' || b.action.length > 200) return badRequest();
    bots.press(b.platform, b.action, now());
    return ok();
  });

  // --- team-chat features: each POST takes the whole record and answers with it as stored

  routes.add('GET', '/api/chatcmd', () => ok(chatCommands));
  post('/api/chatcmd', (b) => {
    if (typeof b.enabled !== 'boolean' || typeof b.prefix !== 'string' || !prefixes.includes(b.prefix)) return badRequest('Префикс: один из ! . / # $ ?');
    chatCommands = { enabled: b.enabled, prefix: b.prefix };
    return ok(chatCommands);
  });
  routes.add('GET', '/api/switchctl', () => ok(switchCtl));
  post('/api/switchctl', (b) => {
    // An empty list is valid, since `every` holds for it. The limit of 50 applies before
    // duplicates are removed, and one bad entry rejects the whole list.
    const players = Array.isArray(b.players) && b.players.length <= 50 && b.players.every((p) => typeof p === 'string' && steamIdPattern.test(p)) ? (b.players as string[]) : null;
    const devices = Array.isArray(b.devices) && b.devices.length <= 500 && b.devices.every((d) => Number.isSafeInteger(d) && (d as number) >= 0) ? (b.devices as number[]) : null;
    if (typeof b.enabled !== 'boolean' || !players || !devices) return badRequest('Списки игроков и переключателей заполнены неверно');
    // Duplicates are dropped with the first position kept: devices [5, 5, 7] are stored and
    // answered as [5, 7].
    switchCtl = { enabled: b.enabled, players: [...new Set(players)], devices: [...new Set(devices)] };
    return ok(switchCtl);
  });
  routes.add('GET', '/api/bridge', () => ok(bridge));
  post('/api/bridge', (b) => {
    if (typeof b.toBots !== 'boolean' || typeof b.fromBots !== 'boolean') return badRequest();
    bridge = { toBots: b.toBots, fromBots: b.fromBots };
    return ok(bridge);
  });

  // --- push devices of the connector

  routes.add('GET', '/api/push', () => ok({ devices: push.devices.map((d) => ({ id: d.id })), prefs: push.prefs }));
  post(
    '/api/push',
    (b) => {
      if (typeof b.endpoint !== 'string' || !/^https:\/\/\S{1,2000}$/.test(b.endpoint) || typeof b.key !== 'string' || b.key.length > 200) return badRequest();
      // The endpoint identifies a device. Registering it again returns the id it already has and
      // leaves the stored name as it was, so clients can repeat this PUT freely.
      const existing = push.devices.find((d) => d.endpoint === b.endpoint);
      // `??` evaluates its right side only for a new endpoint, so repeated registrations use up no
      // ids.
      const device = existing ?? { id: `p${++pushSeq}`, endpoint: b.endpoint, name: typeof b.name === 'string' ? b.name.slice(0, 60) : '' };
      // Keeps the 20 newest devices; registering a 21st drops the oldest.
      if (!existing) push = { ...push, devices: [...push.devices, device].slice(-20) };
      return ok({ device: { id: device.id } });
    },
    'PUT',
  );
  // Added directly rather than through `post`, because a DELETE needs no JSON body and `post`
  // would refuse an empty one.
  routes.add('DELETE', '/api/push/:id', (req) => {
    const before = push.devices.length;
    push = { ...push, devices: push.devices.filter((d) => d.id !== req.params.id) };
    return push.devices.length === before ? refuse(404, 'Устройство не найдено') : ok();
  });
  post(
    '/api/push/prefs',
    (b) => {
      // Changes are gathered in a copy and stored only after the loop, so one invalid value leaves
      // all preferences untouched. Absent keys keep their value, while null is refused as not
      // boolean.
      const next = { ...push.prefs };
      for (const key of ['raid', 'players', 'events', 'auto'] as const) {
        if (b[key] === undefined) continue;
        if (typeof b[key] !== 'boolean') return badRequest();
        next[key] = b[key];
      }
      push = { ...push, prefs: next };
      return ok();
    },
    'PUT',
  );
  // Answers with the number of registered devices; this handler itself contacts none of them.
  post('/api/push/test', (b) => (b.kind === 'test' || b.kind === 'raid' ? ok({ sent: push.devices.length }) : badRequest()));

  // The engine names devices and judges conditions against the game from the start.
  automations.onState(simulation.snapshot());
  // The chat host gets the starting snapshot too, so it needn't wait for the first state change.
  chatHost.onState(simulation.snapshot());
  let eventSeq = 0;
  return {
    automations,
    intel,
    onState: (state) => {
      timers.update(state, now());
      automations.onState(state);
      chatHost.onState(state);
    },
    step: (t) => {
      intel.step(t);
      for (const n of timers.tick(t)) {
        // The id joins the time in base 36 with a running number, so notices from the same step
        // stay distinct: at time 1000 the first one is "tmrs-1".
        ctx.emitEvent({ id: `tm${t.toString(36)}-${++eventSeq}`, kind: 'timer', at: t, severity: n.severity, title: n.title, body: n.body });
        // An upkeep notice also feeds the rule engine, after its own event has gone out to the
        // clients.
        if (n.upkeep) automations.engine.onUpkeep(n.upkeep);
      }
    },
    stop: () => automations.stop(),
  };
}
