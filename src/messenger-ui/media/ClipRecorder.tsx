// The record button of the composer: a voice message from the microphone or a video circle from the front
// camera, with a live preview, the elapsed time, cancel and send.
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../ground/errors';
import { AlertLine, Icon } from '../../ground/ui';
import { ClipSession, browserClipPlatform, clipDurationText, clipModes, type ClipMode, type ClipPlatform, type RecordedClip } from './clipRecording';
import '../widgets.css';
import './media.css';

/**
 * The timer only decides how often the time is redrawn. The length comes from the session's clock,
 * so a late tick delays the display and leaves the clip's duration alone.
 */
const TICK_MS = 250;

export interface ClipRecorderProps {
  readonly mode: ClipMode;
  readonly disabled?: boolean;
  readonly onDone: (clip: RecordedClip) => Promise<unknown>;
  /** The recording pieces; the page's own by default. */
  readonly platform?: ClipPlatform;
}

/**
 * `session` chooses between the live row and the start button, while `starting` covers the wait
 * for the capture, when no session exists yet.
 */
export function ClipRecorder({ mode, disabled = false, onDone, platform }: ClipRecorderProps) {
  const [session, setSession] = useState<ClipSession | null>(null);
  const [starting, setStarting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The count is never read: raising it forces a render, and that render calls `session.elapsed()`
  // again.
  const [, tick] = useState(0);
  const mounted = useRef(true);
  // Mirrors `session` for the unmount cleanup, which closes over the first render and would see
  // only its null state.
  const current = useRef<ClipSession | null>(null);
  const latestDone = useRef(onDone);
  const preview = useRef<HTMLVideoElement>(null);
  // With no dependency list this runs after every commit, so a clip finishing minutes later
  // reaches the newest `onDone`, not the one from the render that started it.
  useEffect(() => {
    latestDone.current = onDone;
  });

  // An unmounted recorder stops at once, sends nothing, and lets the microphone and camera go.
  useEffect(() => {
    // Set again here because React's StrictMode runs cleanup and setup twice in development;
    // otherwise the flag would stay false after the rehearsal.
    mounted.current = true;
    return () => {
      mounted.current = false;
      current.current?.dispose();
      current.current = null;
    };
  }, []);

  useEffect(() => {
    if (!session) return;
    const timer = setInterval(() => tick((n) => n + 1), TICK_MS);
    return () => clearInterval(timer);
  }, [session]);

  useEffect(() => {
    const video = preview.current;
    // In voice mode no video element is rendered, so the ref is null and the stream gets no
    // preview.
    if (!video || !session) return;
    video.srcObject = session.stream;
    void video.play().catch(() => undefined);
    return () => {
      video.srcObject = null;
    };
  }, [session]);

  // Called by the session after it has closed its tracks and timers. The live row goes first, so
  // the start button is back while the clip is still being sent; null means cancelled, too short
  // or empty, and shows no error.
  const finished = (clip: RecordedClip | null) => {
    current.current = null;
    if (!mounted.current) return;
    setSession(null);
    if (!clip) return;
    latestDone.current(clip).catch((e: unknown) => {
      if (mounted.current) setError(errorText(e, 'Не удалось отправить'));
    });
  };

  const start = async () => {
    if (starting || session) return;
    setError(null);
    setStarting(true);
    try {
      // The last argument is asked after the capture is granted. If the component has unmounted by
      // then, `start` resolves to null and no session is stored.
      const started = await ClipSession.start(mode, platform ?? browserClipPlatform(), finished, () => !mounted.current);
      if (!started) return;
      current.current = started;
      setSession(started);
    } catch (e) {
      if (mounted.current) setError(errorText(e, 'Не удалось начать запись'));
    } finally {
      if (mounted.current) setStarting(false);
    }
  };

  const settings = clipModes[mode];
  return (
    <div className="zq-recorder">
      {session ? (
        <div className="zq-recorder-live" role="status" aria-live="polite">
          {mode === 'circle' ? <video ref={preview} className="zq-recorder-preview" muted playsInline aria-hidden="true" /> : null}
          <span className="zq-recorder-time zq-mono">● {clipDurationText(session.elapsed())}</span>
          <button type="button" className="zq-msg-tool" aria-label="Отменить запись" onClick={() => session.stop(false)}>
            <Icon name="close" size={18} />
          </button>
          <button type="button" className="zq-msg-tool zq-recorder-send" aria-label="Отправить запись" onClick={() => session.stop(true)}>
            <Icon name="send" size={18} />
          </button>
        </div>
      ) : (
        <button type="button" className="zq-button zq-button--ghost zq-button--icon" aria-label={settings.startLabel} title={settings.startLabel} disabled={disabled || starting} onClick={() => void start()}>
          <Icon name={mode === 'circle' ? 'camera' : 'voice'} />
        </button>
      )}
      <AlertLine className="zq-small">{error}</AlertLine>
    </div>
  );
}
