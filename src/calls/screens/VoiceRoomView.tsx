// The voice channel's pane: the join card while not in this room, else the screens, the participant grid,
// the control bar with the encryption badge, and the diagnostics on demand.
import { useEffect, useState } from 'react';
import { hasDesktopBridge } from '../../ground/host/desktopBridge';
import { AlertLine, Button, Card, Icon } from '../../ground/ui';
import type { CallState } from '../callState';
import { useCallController, useCallState } from '../useCallState';
import { CallControls } from './CallControls';
import { ScreenTile } from './ScreenTile';
import { VoiceTile } from './VoiceTile';
import './calls.css';

export interface VoiceRoomViewProps {
  readonly roomId: string;
  readonly title: string;
  /**
   * Names the own tile, which is drawn separately because `peers` holds the other participants.
   */
  readonly selfName: string;
}

export const diagnosticsRefreshMs = 1000;

/**
 * The error line does not compare rooms, so a failed join shows on the card of whichever channel
 * is open. The button drops the promise's rejection because the failure is shown from the call
 * state.
 */
function JoinCard({ v, roomId, title }: { readonly v: CallState; readonly roomId: string; readonly title: string }) {
  const calls = useCallController();
  // True only when joining would end a running call: with `room` 'voice-room' joined and this card
  // for 'other-room', the note appears. After an error or with no room set, it does not.
  const elsewhere = v.phase !== 'idle' && v.phase !== 'error' && v.room !== null && v.room !== roomId;
  return (
    <Card className="zq-voice-join">
      <Icon name="voice" size={40} />
      <h2 className="zq-h2">{title}</h2>
      <p className="zq-small">Голос и экран шифруются на устройстве (E2E): ключи выводятся из MLS-группы канала, ретранслятор видит только сигнальные сообщения.</p>
      {v.phase === 'error' && v.error ? <AlertLine>{v.error}</AlertLine> : null}
      <Button variant="primary" icon="voice" onClick={() => void calls.join(roomId, title).catch(() => undefined)}>
        Войти в голосовой канал
      </Button>
      {elsewhere ? <p className="zq-caption">Вы сейчас в канале «{v.title}» — он будет покинут.</p> : null}
    </Card>
  );
}

/**
 * The suffixes follow the mode and the host: a mesh call in a browser reads "E2E · MLS", a media
 * server call in the desktop program "E2E · MLS · SFU · ПК".
 */
function EncryptionBadge({ v }: { readonly v: CallState }) {
  return (
    <span className="zq-e2e zq-small" title="Медиа шифруется AES-128-GCM на устройстве, ключи отправителей раздаются запечатанными сообщениями, привязанными к MLS-эпохе канала.">
      <Icon name="lock" size={14} />
      {' E2E · MLS'}
      {v.mode === 'sfu' ? ' · SFU' : ''}
      {hasDesktopBridge() ? ' · ПК' : ''}
    </span>
  );
}

export function VoiceRoomView({ roomId, title, selfName }: VoiceRoomViewProps) {
  const calls = useCallController();
  const v = useCallState();
  // Survives a switch to the join card, since the same component returns both; a panel left open
  // is open again after rejoining.
  const [diagnostics, setDiagnostics] = useState(false);
  // 'connecting' counts as being in the room, so the pane replaces the card as soon as the call
  // state names this room.
  const inRoom = v.room === roomId && v.phase !== 'idle';

  // Counters are polled only while the panel is visible; leaving the room, hiding the panel or
  // unmounting clears the interval. The effect stands above the early return because React needs
  // the same hooks in the same order on each render.
  useEffect(() => {
    if (!inRoom || !diagnostics) return;
    // The first request goes out after one full period, so for the first 1000 ms the panel shows
    // the counts already in the state.
    const timer = setInterval(() => calls.requestStats(), diagnosticsRefreshMs);
    return () => clearInterval(timer);
  }, [calls, inRoom, diagnostics]);

  if (!inRoom) return <JoinCard v={v} roomId={roomId} title={title} />;

  // The own screen is put first, then sharing participants in the order of `peers`; those without
  // a stream add nothing. The own screen plus one participant's makes two entries, which switches
  // the frame to the "--two" layout.
  const screens = [
    ...(v.localScreen ? [{ key: 'self', stream: v.localScreen, label: 'Ваш экран' }] : []),
    ...v.peers.flatMap((p) => (p.screenStream ? [{ key: p.deviceId, stream: p.screenStream, label: `Экран: ${p.name}` }] : [])),
  ];
  return (
    <section className="zq-voice-room" aria-label={title}>
      {v.phase === 'connecting' ? <p className="zq-small">Подключаюсь…</p> : null}
      {screens.length > 0 ? (
        <div className={screens.length > 1 ? 'zq-voice-screens zq-voice-screens--two' : 'zq-voice-screens'}>
          {screens.map((s) => (
            <ScreenTile key={s.key} stream={s.stream} label={s.label} />
          ))}
        </div>
      ) : null}
      <div className="zq-voice-grid">
        <VoiceTile name={selfName} speaking={v.speaking} muted={v.muted} deafened={v.deafened} you />
        {v.peers.map((p) => (
          <VoiceTile key={p.deviceId} name={p.name} speaking={p.speaking} muted={p.muted} deafened={p.deafened} peer={p} />
        ))}
      </div>
      <footer className="zq-voice-footer">
        <CallControls v={v} />
        <EncryptionBadge v={v} />
        <button type="button" className="zq-button zq-button--ghost zq-voice-diag-toggle" onClick={() => setDiagnostics((d) => !d)}>
          {diagnostics ? 'Скрыть диагностику' : 'Диагностика'}
        </button>
      </footer>
      {diagnostics ? (
        <div className="zq-voice-diag zq-caption">
          <p>
            кадров зашифровано: {v.encryption.encrypted} · расшифровано: {v.encryption.decrypted} · отброшено: {v.encryption.dropped}
          </p>
          {v.encryption.sample ? <p className="zq-voice-sample">выборка видео в сети: {v.encryption.sample}</p> : null}
        </div>
      ) : null}
    </section>
  );
}
