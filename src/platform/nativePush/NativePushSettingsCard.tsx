// Settings card of push while the phone app is closed: switch it on through a distributor app, send the
// address again, test delivery, edit the connector's push categories, switch it off. Outside the phone
// shell only a short note.
import { useCallback, useEffect, useState } from 'react';
import { readyClient, useSession } from '../../account/session';
import { defaultServerHost } from '../../ground/config';
import { pushPlugin, type PushState, type ZQPushPlugin } from '../../ground/host/plugins';
import { AlertLine, Button, Card, CardHeader, Select, StatusLine, StatusPill, SwitchRow, useStatusAction } from '../../ground/ui';
import { connectorStatusStore, useConnectorStatus, type ConnectorPushOverview, type ConnectorPushPrefs } from '../../gamelink';
import {
  connectorPushLabels,
  enableDistributorPush,
  forgetThisPhone,
  RAID_CHANNEL,
  registerThisPhone,
  type PushRegistrationResult,
} from './nativePush';
import './NativePushSettingsCard.css';

const TITLE = 'Push при закрытом приложении';

/** A plug-in state as the shell reports it, checked field by field; null when it is not a record. */
export function readPushState(raw: unknown): PushState | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const distributors = Array.isArray(r.distributors)
    ? r.distributors.flatMap((d: unknown) => {
        const x = typeof d === 'object' && d !== null ? (d as Record<string, unknown>) : {};
        return typeof x.id === 'string' && x.id !== '' && typeof x.name === 'string' ? [{ id: x.id.slice(0, 200), name: x.name.slice(0, 200) }] : [];
      })
    : [];
  return {
    registered: r.registered === true,
    distributors,
    notifications: r.notifications === true,
    host: typeof r.host === 'string' ? r.host.slice(0, 253) : '',
    raidBypassDnd: r.raidBypassDnd === true,
  };
}

export function NativePushSettingsCard() {
  const plugin = pushPlugin();
  if (!plugin) {
    return (
      <Card className="zq-native-push">
        <CardHeader title={TITLE} right={<StatusPill tone="info">Android</StatusPill>} />
        <p className="zq-body">
          Уведомления на телефон при закрытом приложении настраиваются в приложении для Android (через UnifiedPush/ntfy). В браузере и в программе для ПК
          уведомления приходят, пока окно открыто: включите их в блоке выше.
        </p>
      </Card>
    );
  }
  return <PhonePushCard plugin={plugin} />;
}

const pushKeys = Object.keys(connectorPushLabels) as (keyof ConnectorPushPrefs)[];

function PhonePushCard({ plugin }: { readonly plugin: ZQPushPlugin }) {
  const connector = useConnectorStatus();
  const reachable = connector.reachable;
  const session = useSession();
  const client = readyClient(session);
  const [state, setState] = useState<PushState | null>(null);
  const [list, setList] = useState<ConnectorPushOverview | null>(null);
  const [result, setResult] = useState<PushRegistrationResult | null>(null);
  const [distributor, setDistributor] = useState('');

  const api = useCallback(() => (connectorStatusStore.get().reachable ? connectorStatusStore.getApi() : null), []);

  const reload = useCallback(async (): Promise<void> => {
    try {
      const next = readPushState(await plugin.getState());
      if (next) setState(next);
    } catch {
      // The previous state stays on screen.
    }
    const connectorApi = api();
    if (!connectorApi) {
      setList(null);
      return;
    }
    try {
      setList(await connectorApi.push());
    } catch {
      // As above.
    }
  }, [plugin, api]);

  // Every action runs the same way, and the card reads the plug-in and the connector again after it.
  const { run, busy, error, message } = useStatusAction(reload);

  useEffect(() => {
    void reload();
  }, [reload, reachable]);

  useEffect(() => {
    let gone = false;
    let remove: (() => void) | null = null;
    plugin
      .addListener('registration', (raw) => {
        const next = readPushState(raw);
        if (!gone && next) setState(next);
      })
      .then(
        (handle) => {
          const drop = () => void Promise.resolve(handle.remove()).catch(() => undefined);
          if (gone) drop();
          else remove = drop;
        },
        () => undefined,
      );
    return () => {
      gone = true;
      remove?.();
    };
  }, [plugin]);

  const targets = () => ({ connector: api(), messenger: client });

  const enable = () =>
    run(async () => {
      const registration = await enableDistributorPush(plugin, distributor === '' ? null : distributor);
      const next = await registerThisPhone(registration, targets());
      setResult(next);
      return next.connector === 'ok' || next.messages === 'ok'
        ? 'Готово: уведомления подключены.'
        : 'Телефон готов принимать уведомления, но получатели не подключены: подключите connector и войдите в мессенджер, затем нажмите «Передать адрес снова».';
    });

  const resend = () =>
    run(async () => {
      setResult(await registerThisPhone(await plugin.getRegistration(), targets()));
      return null;
    });

  const disable = () =>
    run(async () => {
      // Only this phone's connector device goes: other phones and browsers keep theirs.
      await forgetThisPhone(api());
      await client?.clearPushEndpoint().catch(() => undefined);
      const next = readPushState(await plugin.disable());
      if (next) setState(next);
      setResult(null);
      return 'Уведомления при закрытом приложении выключены.';
    });

  const setCategory = (key: keyof ConnectorPushPrefs, on: boolean) =>
    run(async () => {
      const connectorApi = api();
      if (!connectorApi) throw new Error('Connector не подключён');
      setList((cur) => (cur ? { ...cur, prefs: { ...cur.prefs, [key]: on } } : cur));
      await connectorApi.pushPrefs({ [key]: on });
      return null;
    });

  const test = (kind: 'test' | 'raid') =>
    run(async () => {
      const connectorApi = api();
      if (!connectorApi) throw new Error('Для проверки нужно подключение к серверу');
      const answer = await connectorApi.pushTest(kind);
      return (answer?.sent ?? 0) > 0
        ? 'Проверочное уведомление отправлено. Закройте приложение и подождите несколько секунд.'
        : 'Не удалось отправить: проверьте, что ntfy на телефоне подключён.';
    });

  const registered = state?.registered === true;
  const distributors = state?.distributors ?? [];
  const messagesLine =
    result?.messages === 'ok' ? 'подключено (ретранслятор)' : client ? 'адрес ещё не передан' : 'войдите в мессенджер';

  return (
    <Card className="zq-native-push">
      <CardHeader title={TITLE} right={registered ? <StatusPill tone="online">Включено</StatusPill> : <StatusPill tone="warn">Выключено</StatusPill>} />
      <p className="zq-body">
        Работает через UnifiedPush без сервисов Google: нужно приложение ntfy (или другой дистрибьютор). Содержимое уведомлений о рейдах и событиях шифруется ключом
        вашего телефона; сообщения мессенджера в уведомлениях не раскрываются.
      </p>
      {state && distributors.length === 0 ? (
        <AlertLine>Не найдено приложение-дистрибьютор. Установите ntfy из F-Droid или Google Play, откройте его один раз и вернитесь сюда.</AlertLine>
      ) : null}
      {state && !state.notifications ? <AlertLine>Системное разрешение на уведомления не выдано: приложение запросит его при включении.</AlertLine> : null}
      {!registered && distributors.length > 1 ? (
        <Select
          label="Дистрибьютор"
          value={distributor}
          onChange={setDistributor}
          options={[{ value: '', label: `По умолчанию (${distributors[0]!.name})` }, ...distributors.map((d) => ({ value: d.id, label: d.name }))]}
        />
      ) : null}
      <div className="zq-native-push-actions">
        {registered ? (
          <>
            <Button disabled={busy} onClick={() => void test('test')}>
              Проверить
            </Button>
            <Button disabled={busy} onClick={() => void test('raid')}>
              Проверить сирену
            </Button>
            <Button disabled={busy} onClick={() => void resend()}>
              Передать адрес снова
            </Button>
            <Button variant="danger" disabled={busy} onClick={() => void disable()}>
              Выключить
            </Button>
          </>
        ) : (
          <Button variant="primary" disabled={busy || distributors.length === 0} onClick={() => void enable()}>
            Включить push
          </Button>
        )}
      </div>
      {registered ? (
        <div className="zq-native-push-lines zq-small">
          <p>Сервер уведомлений: {state?.host || '—'}</p>
          <p>
            Рейды, игроки, события: появятся, когда на сервере {defaultServerHost} заработает серверная часть Rust+
            {result?.connectorError ? ` — ${result.connectorError}` : ''}
          </p>
          <p>
            Сообщения и звонки: {messagesLine}
            {result?.messagesError ? ` — ${result.messagesError}` : ''}
          </p>
        </div>
      ) : null}
      {registered && list
        ? pushKeys.map((key) => <SwitchRow key={key} label={connectorPushLabels[key]} on={list.prefs[key]} disabled={busy} onChange={(on) => void setCategory(key, on)} />)
        : null}
      {registered ? (
        <>
          <p className="zq-small">
            Сирена рейда звучит как будильник. Чтобы она будила и в режиме «Не беспокоить», разрешите обход в настройках канала «Рейд»
            {state?.raidBypassDnd ? ' (уже разрешено)' : ''}.
          </p>
          <div className="zq-native-push-actions">
            <Button onClick={() => void plugin.openChannelSettings({ channel: RAID_CHANNEL }).catch(() => undefined)}>Настройки канала «Рейд»</Button>
            <Button onClick={() => void plugin.openDndAccessSettings().catch(() => undefined)}>Доступ к «Не беспокоить»</Button>
          </div>
          <p className="zq-small zq-muted-text">
            Если приложение закрыто принудительно («Остановить» в настройках Android), система не доставляет ему push, пока вы не откроете его снова. Это ограничение
            Android; смахнуть приложение из недавних можно.
          </p>
        </>
      ) : null}
      <AlertLine>{error}</AlertLine>
      <StatusLine>{message}</StatusLine>
    </Card>
  );
}
