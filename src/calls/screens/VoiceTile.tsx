// One person in the voice room: the letter avatar ringed while speaking, the name, a muted mark, and for a
// remote participant the local mute button and the volume slider.
import { Icon, InitialAvatar, cx } from '../../ground/ui';
import type { CallParticipant } from '../callState';
import { useCallController } from '../useCallState';

export interface VoiceTileProps {
  readonly name: string;
  readonly speaking: boolean;
  /**
   * Combined with `deafened` for the mark beside the name: either one shows the same crossed
   * microphone. It is separate from `peer.localMuted`, which silences the participant on this
   * device only.
   */
  readonly muted: boolean;
  readonly deafened: boolean;
  readonly you?: boolean;
  /**
   * Its presence turns on the local mute button, the slider and the link line; the own tile passes
   * none and gets only the avatar and the name.
   */
  readonly peer?: CallParticipant;
}

export function VoiceTile({ name, speaking, muted, deafened, you = false, peer }: VoiceTileProps) {
  const calls = useCallController();
  // The state keeps volume as a factor, the slider as a percentage from 0 to 200, and onChange
  // divides by 100 again. Rounding hides binary fractions: 110 is stored as 1.1, and 1.1 * 100
  // gives 110.00000000000001, shown as 110. The 0 for the own tile is never drawn.
  const percent = peer ? Math.round(peer.volume * 100) : 0;
  // The link line is absent once the state is 'connected'; 'failed' reads "нет связи", and
  // whatever other state there is reads "соединяюсь…".
  return (
    <div className={cx('zq-voice-tile', speaking && 'is-speaking')} data-speaking={speaking ? 'true' : 'false'}>
      <span className={cx('zq-voice-avatar', speaking && 'is-speaking')}>
        <InitialAvatar title={name} size={64} />
      </span>
      <div className="zq-voice-name">
        <span className="zq-strong">
          {name}
          {you ? ' (вы)' : ''}
        </span>
        {muted || deafened ? (
          <span className="zq-voice-muted" role="img" aria-label="Микрофон выключен">
            <Icon name="mic-off" size={16} />
          </span>
        ) : null}
      </div>
      {peer ? (
        <div className="zq-voice-peer">
          <button
            type="button"
            className="zq-button zq-button--ghost zq-button--icon"
            aria-label={peer.localMuted ? 'Включить звук участника' : 'Заглушить участника у себя'}
            aria-pressed={peer.localMuted}
            title={peer.localMuted ? 'Включить звук участника' : 'Заглушить участника у себя'}
            onClick={() => calls.setPeerLocalMute(peer.deviceId, !peer.localMuted)}
          >
            <Icon name={peer.localMuted ? 'mic-off' : 'speaker'} size={18} />
          </button>
          <input
            type="range"
            min={0}
            max={200}
            step={5}
            value={percent}
            aria-label={`Громкость: ${name}`}
            onChange={(e) => calls.setPeerVolume(peer.deviceId, Number(e.currentTarget.value) / 100)}
          />
          <span className="zq-small zq-voice-percent">{percent}%</span>
        </div>
      ) : null}
      {peer && peer.state !== 'connected' ? <span className="zq-small zq-voice-link">{peer.state === 'failed' ? 'нет связи' : 'соединяюсь…'}</span> : null}
    </div>
  );
}
