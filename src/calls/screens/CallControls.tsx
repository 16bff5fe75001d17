// The control bar of a call: microphone, sound, the phone's loudspeaker, screen sharing, audio settings and
// leaving. Every button reads the call state it is given and acts on the controller.
import { useState } from 'react';
import { Icon, cx } from '../../ground/ui';
import type { CallState } from '../callState';
import { useCallController } from '../useCallState';
import { AudioSettingsDialog } from './AudioSettingsDialog';

interface ControlProps {
  /**
   * The accessible name; the toggles change it with their state, while `title` stays fixed as the
   * tooltip.
   */
  readonly label: string;
  readonly title: string;
  readonly icon: string;
  readonly tone?: 'danger' | 'accent' | null;
  /**
   * Left out for buttons that are not toggles: React then writes no aria-pressed at all, whereas
   * false would present settings and leave as unpressed toggles.
   */
  readonly pressed?: boolean;
  readonly onClick: () => void;
}

/**
 * A null `tone` adds no modifier class; 'danger' adds zq-call-button--danger.
 */
function Control({ label, title, icon, tone = null, pressed, onClick }: ControlProps) {
  return (
    <button type="button" className={cx('zq-call-button', tone && `zq-call-button--${tone}`)} aria-label={label} title={title} aria-pressed={pressed} onClick={onClick}>
      <Icon name={icon} size={20} />
    </button>
  );
}

export interface CallControlsProps {
  readonly v: CallState;
  readonly compact?: boolean;
}

/**
 * The state comes in as a prop and only the controller from the context, so the bar shows a
 * click's effect once the parent passes the new state.
 */
export function CallControls({ v, compact = false }: CallControlsProps) {
  const calls = useCallController();
  // Belongs to this bar alone: two bars on the page, such as the dock's and the room's, open their
  // dialogs independently.
  const [settings, setSettings] = useState(false);
  // In the native shell canShareScreen() is not even asked. The loudspeaker and screen buttons
  // therefore exclude each other: `native` true shows the first, false shows the second if the
  // controller allows sharing.
  const screen = !v.native && calls.canShareScreen();
  return (
    <div role="toolbar" aria-label="Управление звонком" className={cx('zq-call-controls', compact && 'zq-call-controls--compact')}>
      <Control
        label={v.muted ? 'Включить микрофон' : 'Выключить микрофон'}
        title="Микрофон"
        icon={v.muted ? 'mic-off' : 'voice'}
        tone={v.muted ? 'danger' : null}
        pressed={v.muted}
        onClick={() => calls.toggleMute()}
      />
      <Control
        label={v.deafened ? 'Включить звук' : 'Отключить звук'}
        title="Звук"
        icon="speaker"
        tone={v.deafened ? 'danger' : null}
        pressed={v.deafened}
        onClick={() => calls.toggleDeafen()}
      />
      {v.native ? (
        <Control
          label={v.speaker ? 'Громкая связь включена' : 'Включить громкую связь'}
          title="Динамик"
          icon="bell"
          tone={v.speaker ? 'accent' : null}
          pressed={v.speaker}
          onClick={() => void calls.toggleSpeaker()}
        />
      ) : null}
      {screen ? (
        <Control
          label={v.sharing ? 'Остановить показ экрана' : 'Показать экран'}
          title="Показ экрана"
          icon="devices"
          tone={v.sharing ? 'accent' : null}
          pressed={v.sharing}
          onClick={() => void (v.sharing ? calls.stopScreen() : calls.startScreen()).catch(() => undefined)}
        />
      ) : null}
      <Control label="Настройки звука" title="Настройки звука" icon="settings" onClick={() => setSettings(true)} />
      <Control label="Выйти из канала" title="Выйти" icon="leave" tone="danger" onClick={() => calls.leave()} />
      {settings ? <AudioSettingsDialog onClose={() => setSettings(false)} /> : null}
    </div>
  );
}
