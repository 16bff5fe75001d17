// A shared screen: a 16:9 frame with the stream playing muted unless told otherwise, and its caption.
import { useEffect, useRef } from 'react';

export interface ScreenTileProps {
  readonly stream: MediaStream;
  readonly label: string;
  readonly muted?: boolean;
}

export function ScreenTile({ stream, label, muted = true }: ScreenTileProps) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    el.srcObject = stream;
    el.play?.()?.catch(() => undefined);
  }, [stream]);
  return (
    <figure className="zq-screen-tile">
      <video ref={video} autoPlay playsInline muted={muted} />
      <figcaption className="zq-small">{label}</figcaption>
    </figure>
  );
}
