// Players of received voice messages and video circles.
import { useEffect, useRef, useState } from 'react';
import type { AttachmentDescriptor, StoredMessage } from '../../account/messenger';
import { clipDurationText } from './clipRecording';
import { useDecryptedBlobUrl, type AttachmentSource } from './useDecryptedBlobUrl';
import '../widgets.css';
import './media.css';

type MediaRecord = NonNullable<StoredMessage['media']>;

export interface MediaPlayerProps {
  readonly file: AttachmentDescriptor;
  readonly media: MediaRecord;
  readonly client: AttachmentSource;
}

/** The bars of a voice message: its stored waveform, or 32 placeholder bars (0..255 scale). */
export function voiceBars(wave: readonly number[] | undefined): number[] {
  // An empty wave counts as missing and gets the placeholders. The spread returns a new array, so
  // changing the result leaves the stored one alone.
  if (wave && wave.length > 0) return [...wave];
  // The heights depend on the index alone, so each redraw gives the same bars: 40, 77, 114, 151,
  // then 68, because 4 * 37 = 148 wraps to 28. Values stay within 40..159.
  return Array.from({ length: 32 }, (_, i) => 40 + ((i * 37) % 120));
}

/** Played share of a clip; recorded WebM reports no duration until read through, so the stored one stands in. */
function playedFraction(el: HTMLMediaElement, storedMs: number): number {
  // NaN (no metadata yet) and Infinity both fail the finite check. The stored length is in
  // milliseconds and `currentTime` in seconds: 4000 becomes 4, so a position of 1 gives 0.25.
  const total = Number.isFinite(el.duration) && el.duration > 0 ? el.duration : storedMs / 1000;
  // The cap covers a stored length shorter than the real clip; a zero total yields 0 instead of
  // NaN.
  return total > 0 ? Math.min(1, el.currentTime / total) : 0;
}

export function VoiceMessagePlayer({ file, media, client }: MediaPlayerProps) {
  const blob = useDecryptedBlobUrl(client, file, 'audio');
  const audio = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  const [fraction, setFraction] = useState(0);
  const bars = voiceBars(media.wave);

  const press = async () => {
    const el = audio.current;
    if (!el) return;
    if (!blob.url) {
      const url = await blob.load();
      if (!url) return;
      // Set on the element by hand: the JSX gives `audio` no src, and playback starts in this same
      // call without waiting for a redraw.
      el.src = url;
      void el.play().catch(() => undefined);
      return;
    }
    if (el.paused) void el.play().catch(() => undefined);
    else el.pause();
  };

  return (
    <div className="zq-voice">
      <button type="button" className="zq-voice-play" aria-label={playing ? 'Пауза' : 'Слушать голосовое сообщение'} onClick={() => void press()}>
        <span aria-hidden="true">{playing ? '❚❚' : '▶'}</span>
      </button>
      <span className="zq-voice-bars" aria-hidden="true">
        {bars.map((v, i) => (
          <span key={i} className={i / bars.length <= fraction ? 'zq-voice-bar zq-voice-bar--played' : 'zq-voice-bar'} style={{ height: `${Math.max(8, (v / 255) * 100)}%` }} />
        ))}
      </span>
      <span className="zq-caption zq-mono">{blob.err ? 'ошибка' : clipDurationText(media.dur)}</span>
      <audio
        ref={audio}
        preload="auto"
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onTimeUpdate={(e) => setFraction(playedFraction(e.currentTarget, media.dur))}
        onEnded={(e) => {
          e.currentTarget.pause();
          setPlaying(false);
          setFraction(0);
        }}
      />
    </div>
  );
}

export function VideoCirclePlayer({ file, media, client }: MediaPlayerProps) {
  const blob = useDecryptedBlobUrl(client, file, 'video');
  const video = useRef<HTMLVideoElement>(null);

  // The video element is mounted only once `blob.url` is set, so the first press cannot play it
  // itself. This effect runs after that commit, when the ref is filled.
  useEffect(() => {
    const el = video.current;
    if (!el || !blob.url) return;
    // Starts by itself once the address is there; a refused start (no gesture left) is ignored.
    void el.play().catch(() => undefined);
  }, [blob.url]);

  const press = () => {
    const el = video.current;
    // Without an address a press only loads. Presses during a running load share its promise; one
    // after a failure tries again.
    if (!blob.url) {
      void blob.load();
      return;
    }
    if (!el) return;
    if (el.paused) void el.play().catch(() => undefined);
    else el.pause();
  };

  return (
    <button type="button" className="zq-circle" aria-label="Видеокружок" onClick={press}>
      {blob.url ? <video ref={video} className="zq-circle-video" src={blob.url} loop playsInline /> : <span className="zq-circle-idle zq-mono">{blob.err ? 'ошибка' : `▶ ${clipDurationText(media.dur)}`}</span>}
    </button>
  );
}
