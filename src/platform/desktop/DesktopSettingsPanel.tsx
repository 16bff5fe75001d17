// The desktop program's own settings (start-up and tray, its notifications, push-to-talk, the window PIN,
// self-update). The page never applies them: it reads and writes them through the bridge and shows the
// program's answers. A change sends only the changed value, nested where it is nested, and the control
// moves when the program's merged answer arrives, not on the click.
import { useEffect, useState } from 'react';
import { defaultServerUrl } from '../../ground/config';
import { desktopBridge, desktopHostInfo, type DesktopBridge, type DesktopSettings, type DesktopSettingsPatch, type DesktopUpdateCheck } from '../../ground/host/desktopBridge';
import { Button, Card, CardHeader, NumberInput, Select, StatusPill, ToggleSwitch } from '../../ground/ui';
import { playAlarmTone } from '../../gamelink/notify/alarmTone';
import { desktopNotifyLabels, LOCK_MINUTES_MAX, pinDigits, readDesktopSettings } from './desktopSettings';
import './DesktopSettingsPanel.css';

/**
 * The shortest PIN that enables the button. The upper limit needs no check here because pinDigits
 * cuts the text while it is typed.
 */
const PIN_MIN = 4;
/**
 * Shown when the install call fails, or when it is refused without a usable message.
 */
const INSTALL_FAILED = 'Ошибка обновления';

const PTT_MODES = [
  { value: 'hold', label: 'Удерживать' },
  { value: 'toggle', label: 'Переключать' },
] as const;

/**
 * The electron version may be absent, and the pill then shows the program's version alone.
 */
interface ProgramInfo {
  readonly version: string;
  readonly electron?: string;
}

/**
 * Drops a failed bridge call so that the controls stay as they were. Passed as the second argument
 * of then, it takes only the failure of the call before it and not an error thrown by the handler
 * next to it.
 */
const ignore = (): void => undefined;

/**
 * Keeps no state of its own. The text is what the user reads in the row, while the label is the
 * switch's accessible name and is often shorter.
 */
function SwitchRow({ text, label, on, onChange }: { readonly text: string; readonly label: string; readonly on: boolean; readonly onChange: (next: boolean) => void }) {
  return (
    <div className="zq-desk-row">
      <span>{text}</span>
      <ToggleSwitch on={on} label={label} onChange={onChange} />
    </div>
  );
}

/**
 * Turns the latest update result into the line under the buttons, where null means no line. The
 * fields come over the bridge, so their types are checked before use. The status available falls
 * to the default because the install button already names that version.
 */
function updateStatusText(result: DesktopUpdateCheck | null): string | null {
  if (!result) return null;
  switch (result.status) {
    case 'up-to-date':
      // With version 3.1.0 the line ends in (3.1.0); without a version the sentence stands alone.
      return `Установлена последняя версия${typeof result.version === 'string' ? ` (${result.version})` : ''}`;
    case 'installing':
      return typeof result.version === 'string' ? `Устанавливаю ${result.version}…` : null;
    case 'error':
      return typeof result.message === 'string' ? result.message : null;
    default:
      return null;
  }
}

/** The desktop program's settings; nothing outside the desktop shell or before the program has answered. */
export function DesktopSettingsPanel() {
  // The hooks live in a separate component that is mounted only when there is a bridge, so that
  // component can take the bridge as given.
  const bridge = desktopBridge();
  return bridge ? <DesktopPanel bridge={bridge} /> : null;
}

function DesktopPanel({ bridge }: { readonly bridge: DesktopBridge }) {
  // Null until the program has sent settings that could be read, and nothing is rendered before
  // that. Later it holds the program's last readable answer and never a value guessed from a
  // click.
  const [settings, setSettings] = useState<DesktopSettings | null>(null);
  const [info, setInfo] = useState<ProgramInfo | null>(null);
  // Shown as off until the program says otherwise. It also decides whether the lock button and the
  // idle timeout are offered.
  const [lockOn, setLockOn] = useState(false);
  const [pin, setPin] = useState('');
  // The line in the PIN card. Both the result of setting a PIN and a failed install are written to
  // it, and the later one replaces the earlier.
  const [message, setMessage] = useState('');
  // Written by the update check and by the reports the program pushes, so whichever came last
  // decides the status line and the install button.
  const [lastUpdate, setLastUpdate] = useState<DesktopUpdateCheck | null>(null);
  const [checking, setChecking] = useState(false);
  /** The PTT key being typed; null shows the program's value. */
  const [keyDraft, setKeyDraft] = useState<string | null>(null);

  // Asks for the lock state again after a PIN attempt. Only enabled being exactly true counts as
  // on, so null or an unknown shape reads as off, while a failed call leaves the pill as it was.
  // Calling the bridge inside then turns an error thrown at once into a rejection, which ignore
  // takes; the other bridge calls here start the same way for that reason.
  const readLock = (): void => {
    void Promise.resolve()
      .then(() => bridge.lock.status())
      .then((s) => setLockOn((s as { enabled?: unknown } | null)?.enabled === true), ignore);
  };

  useEffect(() => {
    // Cleared when the panel is removed or the bridge changes, so an answer that arrives late does
    // not write into state that is no longer its own.
    let live = true;
    void Promise.resolve()
      .then(() => bridge.getSettings())
      .then((s) => {
        const read = readDesktopSettings(s);
        // An answer that cannot be read leaves the settings null, and the panel stays hidden.
        if (live && read) setSettings(read);
      }, ignore);
    void desktopHostInfo().then((i) => {
      // The electron key is added only when there is a value, so it is left out and not set to an
      // empty text.
      if (live && i) setInfo({ version: i.version, ...(i.electron ? { electron: i.electron } : {}) });
    });
    void Promise.resolve()
      .then(() => bridge.lock.status())
      .then((s) => {
        if (live) setLockOn((s as { enabled?: unknown } | null)?.enabled === true);
      }, ignore);
    // The program pushes reports here while it updates, for example installing with a version.
    // They take the same path as the answer to a check. A report that is not an object is skipped
    // and the last result stays.
    const off = bridge.on('update', (report) => {
      if (typeof report === 'object' && report !== null) setLastUpdate(report);
    });
    return () => {
      live = false;
      // Ends the subscription; without this each new mount would leave one more listener on the
      // bridge.
      off();
    };
  }, [bridge]);

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render. From here on settings is known to be present, which the handlers and the markup
  // rely on.
  if (!settings) return null;

  // The one way in which the controls here change a setting. Switching the siren off sends {
  // siren: false }, and the answer then replaces the whole settings state, so the control follows
  // the program. If the call fails or the answer cannot be read, nothing changes on the screen.
  const change = (patch: DesktopSettingsPatch): void => {
    void Promise.resolve()
      .then(() => bridge.setSettings(patch))
      .then((next) => {
        const read = readDesktopSettings(next);
        if (read) setSettings(read);
      }, ignore);
  };

  // Runs when the key field loses focus. A null draft means nothing was typed, so merely passing
  // through the field sends nothing.
  const sendPttKey = (): void => {
    if (keyDraft === null) return;
    const key = keyDraft.trim();
    // Dropping the draft makes the field show the program's value again, so the old key is visible
    // until the answer brings the new one.
    setKeyDraft(null);
    // The comparison uses the trimmed text: a draft of F9 with spaces around it equals a stored F9
    // and is not sent.
    if (key !== settings.ptt.key) change({ ptt: { key } });
  };

  // Sends a fixed sample and leaves its display to the program. The answer is not looked at, so
  // this sample makes no sound on the page, unlike the raid one.
  const testMessage = (): void => {
    void Promise.resolve()
      .then(() => bridge.notify({ kind: 'message', title: 'Собеседник · #общий', body: 'Привет! Так выглядит новое сообщение', route: '/servers', tag: 'test-msg' }))
      .catch(ignore);
  };

  const testRaid = (): void => {
    void Promise.resolve()
      .then(() => bridge.notify({ kind: 'raid', title: 'Рейд · проверка', body: 'Так звучит и выглядит рейд', route: '/notifications', tag: 'test-raid' }))
      .then((answer) => {
        // The program answers whether its siren is wanted; the page plays it only then.
        if (answer?.siren === true) playAlarmTone();
      }, ignore);
  };

  // Reports success only when the answer says ok is true; a missing answer, a refusal and a failed
  // call give the same text. The steps in finally run after either outcome.
  const setNewPin = (): void => {
    const digits = pin;
    void Promise.resolve()
      .then(() => bridge.lock.setPin(digits))
      .then(
        (answer) => setMessage(answer?.ok === true ? 'PIN задан' : 'Не удалось'),
        () => setMessage('Не удалось'),
      )
      .finally(() => {
        // The typed digits are removed even after a refusal, so they do not stay in the page and a
        // new attempt starts from an empty field.
        setPin('');
        // The pill, the lock button and the timeout follow the status the program reports now, and
        // are not derived from the answer to setPin.
        readLock();
      });
  };

  // The button is disabled from the click until the call has ended, so two checks do not overlap.
  // Because finally clears the flag, a failed check also frees the button. An answer that is not
  // an object keeps the previous result on the screen.
  const checkUpdate = (): void => {
    setChecking(true);
    void Promise.resolve()
      .then(() => bridge.update.check())
      .then((result) => {
        if (typeof result === 'object' && result !== null) setLastUpdate(result);
      }, ignore)
      .finally(() => setChecking(false));
  };

  // Writes to the message line only on failure; the progress of a started install arrives through
  // the update reports.
  const installNow = (): void => {
    void Promise.resolve()
      .then(() => bridge.update.install())
      .then(
        (answer) => {
          // A refusal with a message shows that message. One with no message, or with only spaces
          // in it, shows the general text so that the line is not blank.
          if (answer?.ok === false) setMessage(typeof answer.message === 'string' && answer.message.trim() ? answer.message : INSTALL_FAILED);
        },
        () => setMessage(INSTALL_FAILED),
      );
  };

  const updateStatus = updateStatusText(lastUpdate);
  // The version on offer, or null when there is none. A result with status available and manifest
  // version 3.2.0 gives 3.2.0 and shows the install button. Once a report with status installing
  // replaces that result, this becomes null and the button goes.
  const available = lastUpdate?.status === 'available' && typeof lastUpdate.manifest?.version === 'string' ? lastUpdate.manifest.version : null;
  // Reads like v3.1.0 · Electron 33.0.1, or just v3.1.0 without the electron version. It is null
  // until the program's data has arrived, and the card then has no pill.
  const pill = info ? `v${info.version}${info.electron ? ` · Electron ${info.electron}` : ''}` : null;

  // Setting values come from the settings state and changes go out through change, each patch
  // naming a single value. Only the PIN and the key being typed are held locally. The idle timeout
  // is rounded and kept between 0 and LOCK_MINUTES_MAX before it is sent: 12.6 becomes 13, -3
  // becomes 0, and 500 becomes 240 with the limit at 240. A mode other than toggle is sent as
  // hold.
  return (
    <div className="zq-desk-panel">
      <Card>
        <CardHeader title="Программа для ПК" right={pill ? <StatusPill tone="info">{pill}</StatusPill> : null} />
        <SwitchRow text="Запускать вместе с Windows" label="Автозапуск" on={settings.autostart} onChange={(v) => change({ autostart: v })} />
        <SwitchRow text="Запускаться свёрнутой в трей" label="Свёрнутый запуск" on={settings.startMinimized} onChange={(v) => change({ startMinimized: v })} />
        <SwitchRow
          text="Закрытие окна сворачивает в трей (уведомления и голос продолжаются)"
          label="В трей при закрытии"
          on={settings.closeToTray}
          onChange={(v) => change({ closeToTray: v })}
        />
      </Card>

      <Card>
        <CardHeader title="Уведомления Windows" />
        {desktopNotifyLabels.map(({ kind, label }) => (
          <SwitchRow key={kind} text={label} label={label} on={settings.notify[kind]} onChange={(v) => change({ notify: { [kind]: v } })} />
        ))}
        <SwitchRow
          text="Не показывать текст сообщений (только «Новое сообщение»)"
          label="Скрывать текст"
          on={settings.hideMessageText}
          onChange={(v) => change({ hideMessageText: v })}
        />
        <SwitchRow text="Сирена при рейде" label="Сирена" on={settings.siren} onChange={(v) => change({ siren: v })} />
        <SwitchRow text="Не беспокоить" label="Не беспокоить" on={settings.dnd.enabled} onChange={(v) => change({ dnd: { enabled: v } })} />
        <SwitchRow text="Тихие часы по расписанию" label="Тихие часы" on={settings.dnd.schedule} onChange={(v) => change({ dnd: { schedule: v } })} />
        {settings.dnd.schedule ? (
          <div className="zq-desk-times">
            <label>
              С{' '}
              <input className="zq-input" type="time" value={settings.dnd.from} onChange={(e) => change({ dnd: { from: e.currentTarget.value } })} />
            </label>
            <span aria-hidden="true">—</span>
            <label>
              До <input className="zq-input" type="time" value={settings.dnd.to} onChange={(e) => change({ dnd: { to: e.currentTarget.value } })} />
            </label>
          </div>
        ) : null}
        <SwitchRow text="Рейд пробивает «Не беспокоить»" label="Рейд пробивает" on={settings.dnd.allowRaid} onChange={(v) => change({ dnd: { allowRaid: v } })} />
        <div className="zq-desk-actions">
          <Button icon="bell" onClick={testMessage}>
            Проверить уведомление
          </Button>
          <Button icon="raid" onClick={testRaid}>
            Проверить рейд
          </Button>
        </div>
      </Card>

      <Card>
        <CardHeader title="Рация (Push-to-talk)" />
        <SwitchRow text="Глобальная клавиша работает и в игре" label="PTT" on={settings.ptt.enabled} onChange={(v) => change({ ptt: { enabled: v } })} />
        <div className="zq-desk-ptt">
          <label className="zq-field">
            <span className="zq-overline">Клавиша PTT</span>
            <input
              className="zq-input"
              value={keyDraft ?? settings.ptt.key}
              placeholder="F9 или Ctrl+Shift+T"
              spellCheck={false}
              autoComplete="off"
              onChange={(e) => setKeyDraft(e.currentTarget.value)}
              onBlur={sendPttKey}
            />
          </label>
          <Select label="Режим PTT" value={settings.ptt.mode} options={PTT_MODES} onChange={(v) => change({ ptt: { mode: v === 'toggle' ? 'toggle' : 'hold' } })} />
        </div>
        <p className="zq-caption">
          Windows не сообщает об отпускании глобальной клавиши без нативного хука, поэтому «Удерживать» определяется по автоповтору клавиши (отпускание — через ~0,6
          с). «Переключать» срабатывает мгновенно.
        </p>
      </Card>

      <Card>
        <CardHeader title="Защита входа (PIN)" right={<StatusPill tone={lockOn ? 'online' : 'offline'}>{lockOn ? 'Включён' : 'Выключен'}</StatusPill>} />
        <p className="zq-small">
          PIN закрывает окно при запуске и после бездействия; звонок при этом не прерывается. Хранится только хеш Argon2id; после 5 неверных вводов — растущая пауза.
        </p>
        <div className="zq-desk-actions">
          <input
            className="zq-input"
            type="password"
            aria-label="PIN"
            placeholder="Новый PIN, 4–12 цифр"
            autoComplete="off"
            inputMode="numeric"
            value={pin}
            onChange={(e) => setPin(pinDigits(e.currentTarget.value))}
          />
          <Button disabled={pin.length < PIN_MIN} onClick={setNewPin}>
            Задать
          </Button>
          {lockOn ? (
            <Button icon="lock" onClick={() => void Promise.resolve().then(() => bridge.lock.now()).catch(ignore)}>
              Заблокировать
            </Button>
          ) : null}
        </div>
        {lockOn ? (
          <div className="zq-desk-row">
            <span>Блокировать после бездействия, минут (0 — выкл.)</span>
            <NumberInput
              label="Блокировать после бездействия, минут (0 — выкл.)"
              min={0}
              max={LOCK_MINUTES_MAX}
              value={settings.lockMinutes}
              onChange={(n) => change({ lockMinutes: Math.min(LOCK_MINUTES_MAX, Math.max(0, Math.round(n))) })}
            />
          </div>
        ) : null}
        <p role="status" className="zq-small">
          {message}
        </p>
        <p className="zq-caption">Вход по Windows Hello в этой версии не реализован (нужен нативный модуль; его нельзя проверить при сборке на Linux) — используется PIN.</p>
      </Card>

      <Card>
        <CardHeader title="Обновления" />
        <SwitchRow text="Сообщать о новых версиях (проверка при запуске и раз в 6 часов)" label="Автообновление" on={settings.autoUpdate} onChange={(v) => change({ autoUpdate: v })} />
        <div className="zq-desk-actions">
          <Button icon="refresh" disabled={checking} onClick={checkUpdate}>
            Проверить
          </Button>
          {available !== null ? (
            <Button variant="primary" onClick={installNow}>
              Обновить сейчас: {available}
            </Button>
          ) : null}
        </div>
        {updateStatus !== null ? (
          <p role="status" className="zq-small">
            {updateStatus}
          </p>
        ) : null}
        <p className="zq-caption">
          Манифест подписан Ed25519 (канал release, {defaultServerUrl}); без верной подписи, SHA-256 и более новой версии установщик не запускается.
        </p>
      </Card>
    </div>
  );
}
