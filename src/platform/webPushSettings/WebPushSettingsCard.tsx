// Settings card of notifications on this device: web push (unavailable in this build, complete behind its
// switch), its relay preferences, and the local preferences of in-app message notifications.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { WebPushPrefs, WebPushStatus } from '../../account/relay';
import { readyClient, useSession } from '../../account/session';
import { hasDesktopBridge } from '../../ground/host/desktopBridge';
import { reloadApp, useInstallState } from '../install';
import { AlertLine, Button, Card, CardHeader, Field, StatusLine, StatusPill, SwitchRow, useStatusAction } from '../../ground/ui';
import { connectorStatusStore, useConnectorStatus } from '../../gamelink';
import { localNotifySetting, notificationPermission, setUnreadBadge, showLocalNotification, type LocalNotifyPrefs } from '../../gamelink/notify';
import { disableWebPush, enableWebPush, registerGame, webPushLocal, webPushRelayOf, webPushSupport } from '../webPush';
import './webPushCards.css';

/**
 * `from` and `to` are minutes of the day. `from` may be the larger one: the default 1380 to 480
 * runs over midnight. `tz` is optional because the defaults carry none; setQuiet adds it to what
 * is sent.
 */
type Quiet = { readonly on: boolean; readonly from: number; readonly to: number; readonly raidBreaks: boolean; readonly tz?: string };
type GameKey = 'raid' | 'players' | 'events' | 'auto';

/** 23:00 to 08:00 with raids breaking through, until the relay holds quiet hours of its own. */
export const defaultQuietHours: Quiet = Object.freeze({ on: false, from: 1380, to: 480, raidBreaks: true });

/**
 * The Record type demands a label for every GameKey, so a new key without a text fails to compile.
 * The order written here is the order of the switches on the card.
 */
export const webPushGameLabels: Readonly<Record<GameKey, string>> = Object.freeze({
  raid: 'Рейд и сигнализация',
  players: 'Игроки: вход, выход, смерти',
  events: 'События мира (корабль, вертолёт, Chinook)',
  auto: 'Автоматизации и таймеры',
});

/**
 * Object.keys is typed as string[], hence the cast; it holds as long as the labels object has no
 * keys outside GameKey.
 */
const gameKeys = Object.keys(webPushGameLabels) as GameKey[];

/** "HH:MM" of minutes of the day. */
export function minutesText(minutes: number): string {
  // Clamped to 0..1439 so the text is always a valid time of day: 1380 gives "23:00", 480 gives
  // "08:00", 1500 is cut to 1439 and gives "23:59", and -5 gives "00:00".
  const m = Math.max(0, Math.min(1439, Math.floor(minutes)));
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

/** Minutes of the day of an entry of exactly "HH:MM"; null for anything else. */
export function minutesOf(text: string): number | null {
  // Both parts need two digits, so "8:00" and the empty string of a cleared time input give null.
  const match = /^(\d\d):(\d\d)$/.exec(text);
  if (!match) return null;
  const h = Number(match[1]);
  const m = Number(match[2]);
  // The pattern alone would let "24:00" or "12:75" through. "22:30" passes and becomes 22 * 60 +
  // 30 = 1350.
  return h < 24 && m < 60 ? h * 60 + m : null;
}

/**
 * The fallback covers both an Intl call that throws and one that reports an empty zone, so the
 * quiet hours sent to the relay always name a zone.
 */
function timeZoneName(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'Europe/Moscow';
  } catch {
    return 'Europe/Moscow';
  }
}

/**
 * The desktop check sits in a wrapper of its own so that WebPushCard, with its many hooks, is
 * either mounted whole or not at all.
 */
export function WebPushSettingsCard() {
  if (hasDesktopBridge()) return null;
  return <WebPushCard />;
}

/**
 * Combines three sources: the stored switch of this browser, the relay's status, and the browser's
 * permission. Actions go through `run`, which shares one busy flag, error and message among them;
 * the local notification switches and the sample bypass it and stay usable meanwhile.
 */
function WebPushCard() {
  const session = useSession();
  const client = readyClient(session);
  const connector = useConnectorStatus();
  const install = useInstallState();
  // useSyncExternalStore compares snapshots by identity, so `get` has to return the same object
  // until the setting changes; a fresh object per call would make the card render endlessly.
  const local = useSyncExternalStore(webPushLocal.subscribe, webPushLocal.get);
  const prefs = useSyncExternalStore(localNotifySetting.subscribe, localNotifySetting.get);
  const support = webPushSupport();
  // Passed as a function, so React calls it once on mount. Later changes reach the card only
  // through the refresh that follows an action.
  const [permission, setPermission] = useState<string>(notificationPermission);
  // Null means not read yet, which is kept apart from a relay that answered `enabled: false`: only
  // the latter disables the push switch.
  const [status, setStatus] = useState<WebPushStatus | null>(null);

  // A function, so the API is fetched when an action starts. Null for an unreachable connector is
  // a valid argument: registerGame then returns false and disableWebPush skips the connector's
  // removal step.
  const connectorApi = () => (connector.reachable ? connectorStatusStore.getApi() : null);

  // Memoised on `client` because the effect below depends on its identity: a new function on each
  // render would ask the relay again after every render.
  const readStatus = useCallback(async (): Promise<void> => {
    const relay = webPushRelayOf(client);
    if (!relay) return;
    try {
      setStatus(await relay.status());
    } catch {
      // The card keeps what it showed.
    }
  }, [client]);

  // `local.on` is listed although the body does not use it: flipping the stored switch changes
  // what the relay holds, so the status is read again.
  useEffect(() => {
    void readStatus();
  }, [readStatus, local.on]);

  // Every action but the sample re-reads the permission and the relay status after it.
  const { run, busy, error, message } = useStatusAction(
    useCallback(() => {
      setPermission(notificationPermission());
      return readStatus();
    }, [readStatus]),
  );

  const switchPush = (on: boolean) =>
    run(async () => {
      // Switching off comes before the client check because disableWebPush accepts a null client
      // and still clears the browser's subscription, the events key and the stored switch.
      if (!on) {
        await disableWebPush(client, connectorApi());
        return 'Push выключен: подписка удалена на устройстве и на сервере.';
      }
      if (!client) throw new Error('Сначала войдите в мессенджер');
      const enabled = await enableWebPush(client, connectorApi());
      // Taken from the subscribe answer, so `pushOn`, which needs the relay's `registered` as well
      // as the stored switch, need not wait for the next status read.
      setStatus(enabled.status);
      // `game` being false is no failure of the switch: enableWebPush swallows a failed connector
      // registration and keeps messages and calls on.
      return enabled.game
        ? 'Готово: уведомления подключены, включая события игры.'
        : 'Готово: сообщения и звонки подключены. События игры (рейд, сигнализация) появятся после подключения connector — вернитесь сюда и нажмите «Передать адрес снова».';
    });

  // Callers pass only the group they change, but a nested group whole: `game` and `quiet` are
  // spread from the current values first, so the neighbouring fields travel along.
  const setRelayPrefs = (partial: WebPushPrefs) =>
    run(async () => {
      const relay = webPushRelayOf(client);
      if (!relay) throw new Error('Сначала войдите в мессенджер');
      const stored = await relay.setPrefs(partial);
      // What the relay returned is shown, not what was asked for. The updater form works on the
      // status current at that moment; a null status stays null, as there is nothing to attach the
      // preferences to.
      setStatus((cur) => (cur ? { ...cur, prefs: stored } : cur));
      return null;
    });

  const testPush = () =>
    run(async () => {
      const relay = webPushRelayOf(client);
      if (!relay) throw new Error('Сначала войдите в мессенджер');
      return (await relay.test())
        ? 'Проверочное уведомление отправлено. Закройте вкладку и подождите несколько секунд.'
        : 'Не удалось отправить: обновите подписку (выключите и включите push).';
    });

  const resendGame = () =>
    run(async () => {
      if (!client) throw new Error('Сначала войдите в мессенджер');
      // False means no connector or no relay push; other failures reject and reach `run`.
      // Repeating this is fine, since registerGame asks the connector to remove the previously
      // recorded device before registering again.
      return (await registerGame(client, connectorApi())) ? 'Адрес для событий игры передан connector.' : 'Connector не подключён: события игры недоступны.';
    });

  const sample = () => void showLocalNotification({ title: 'holvert', body: 'Так выглядят уведомления', tag: 'zq-sample', route: '/settings' });

  const setLocal = (key: keyof LocalNotifyPrefs, on: boolean) => {
    localNotifySetting.set((cur) => ({ ...cur, [key]: on }));
    // Turning the badge off also zeroes the count already displayed, which would otherwise linger
    // until the next update.
    if (key === 'badge' && !on) setUnreadBadge(0);
  };

  // Both halves are needed: the stored switch can outlive the relay's registration, and the relay
  // may hold one while this browser's switch is off. An unread status counts as off.
  const pushOn = local.on && status?.registered === true;
  const denied = permission === 'denied';
  const relayPrefs = status?.prefs ?? null;
  // Relay values override the defaults field by field; with no relay quiet hours the spread adds
  // nothing and the defaults stand.
  const quiet: Quiet = { ...defaultQuietHours, ...relayPrefs?.quiet };
  const tz = timeZoneName();
  // The order matters: this browser's zone replaces the stored one, and the patch wins last.
  // Switching on for the first time sends on: true, from 1380, to 480, raidBreaks: true and `tz`.
  const setQuiet = (patch: Partial<Quiet>) => void setRelayPrefs({ quiet: { ...quiet, tz, ...patch } });
  const setTime = (field: 'from' | 'to', text: string) => {
    const minutes = minutesOf(text);
    // A cleared field yields null and is not sent, and neither is an unchanged time, which spares
    // the relay a pointless write.
    if (minutes !== null && minutes !== quiet[field]) setQuiet({ [field]: minutes });
  };

  // The first match wins, so an active push outranks a denied permission, and denied outranks
  // unsupported. 'ios-install' has no pill of its own and falls through to the last one.
  const pill = pushOn ? (
    <StatusPill tone="online">Включено</StatusPill>
  ) : denied ? (
    <StatusPill tone="raid">Заблокировано</StatusPill>
  ) : support === 'unsupported' ? (
    <StatusPill tone="offline">Недоступно</StatusPill>
  ) : (
    <StatusPill tone="warn">Выключено</StatusPill>
  );

  // Relay switches compare with `!== false`, so a preference the relay has not stored reads as on.
  // They appear only with push on and preferences loaded, while the three local switches at the
  // end show regardless of support or sign-in.
  return (
    <Card className="zq-webpush">
      <CardHeader title="Уведомления на этом устройстве" right={pill} />
      <p className="zq-small">
        Сообщения в мессенджере зашифрованы, поэтому в push нет их текста: приходит «Новое сообщение от @ник». Текст показывается, только пока приложение открыто (он
        расшифровывается на вашем устройстве).
      </p>
      {support === 'ios-install' ? (
        <p className="zq-small">
          На iPhone и iPad push работает только в установленном приложении (iOS 16.4 и новее): «Поделиться» → «На экран Домой», затем откройте holvert с домашнего
          экрана.
        </p>
      ) : null}
      {support === 'unsupported' && !install.supported ? (
        <p className="zq-small">
          Push при закрытой вкладке здесь недоступен (нужен браузер с поддержкой Push API и защищённое соединение). Уведомления в открытой вкладке работают.
        </p>
      ) : null}
      {denied ? (
        <AlertLine>
          Уведомления заблокированы для этого сайта: разрешите их в настройках браузера (значок замка слева от адреса) и обновите страницу.
        </AlertLine>
      ) : null}
      {support === 'ok' && !client ? <p className="zq-small">Чтобы получать сообщения, войдите в мессенджер.</p> : null}
      {support === 'ok' && client ? (
        <SwitchRow
          label="Push при закрытой вкладке"
          hint={status && !status.enabled ? 'На сервере ещё не настроено' : 'Браузер спросит разрешение один раз'}
          on={pushOn}
          disabled={busy || (status !== null && !status.enabled) || denied}
          onChange={(on) => void switchPush(on)}
        />
      ) : null}
      {pushOn && relayPrefs ? (
        <>
          <SwitchRow label="Сообщения" on={relayPrefs.msg !== false} disabled={busy} onChange={(on) => void setRelayPrefs({ msg: on })} />
          <SwitchRow label="Звонки и приглашения" on={relayPrefs.calls !== false} disabled={busy} onChange={(on) => void setRelayPrefs({ calls: on })} />
          <SwitchRow
            label="Показывать @ник отправителя"
            hint="Без ника: просто «Новое сообщение»"
            on={relayPrefs.sender !== false}
            disabled={busy}
            onChange={(on) => void setRelayPrefs({ sender: on })}
          />
          {gameKeys.map((key) => (
            <SwitchRow
              key={key}
              label={webPushGameLabels[key]}
              on={relayPrefs.game?.[key] !== false}
              disabled={busy}
              onChange={(on) => void setRelayPrefs({ game: { ...relayPrefs.game, [key]: on } })}
            />
          ))}
          <SwitchRow label="Тихие часы" hint={`Без push в выбранное время (${tz})`} on={quiet.on} disabled={busy} onChange={(on) => setQuiet({ on })} />
          {quiet.on ? (
            <div className="zq-webpush-times">
              <Field label="с">
                <input type="time" value={minutesText(quiet.from)} disabled={busy} onChange={(e) => setTime('from', e.currentTarget.value)} />
              </Field>
              <Field label="до">
                <input type="time" value={minutesText(quiet.to)} disabled={busy} onChange={(e) => setTime('to', e.currentTarget.value)} />
              </Field>
              <SwitchRow label="Рейд пробивает тихие часы" hint="рейд пробивает" on={quiet.raidBreaks} disabled={busy} onChange={(on) => setQuiet({ raidBreaks: on })} />
            </div>
          ) : null}
        </>
      ) : null}
      <SwitchRow label="Звук новых сообщений" hint="Когда вкладка открыта, но чат не на экране" on={prefs.sound} onChange={(on) => setLocal('sound', on)} />
      <SwitchRow label="Число непрочитанных на значке и во вкладке" on={prefs.badge} onChange={(on) => setLocal('badge', on)} />
      <SwitchRow
        label="Текст сообщения в уведомлении"
        hint="Пока приложение открыто. Выключите, если рядом чужие глаза"
        on={prefs.preview}
        onChange={(on) => setLocal('preview', on)}
      />
      <AlertLine>{error}</AlertLine>
      <StatusLine>{message}</StatusLine>
      <div className="zq-webpush-actions">
        {pushOn ? (
          <>
            <Button disabled={busy} onClick={() => void testPush()}>
              Проверить push
            </Button>
            <Button disabled={busy} onClick={() => void resendGame()}>
              Передать адрес снова
            </Button>
          </>
        ) : null}
        {permission === 'granted' ? <Button onClick={sample}>Показать пример</Button> : null}
        {install.updateReady ? (
          <Button variant="primary" onClick={reloadApp}>
            Обновить приложение
          </Button>
        ) : null}
      </div>
    </Card>
  );
}
