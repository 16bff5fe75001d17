// A QR code as one vector path: black modules on a white square with a quiet zone of 2 modules, drawn at any
// size by its container. Error correction level M, text encoded as UTF-8 bytes.
import { useMemo } from 'react';
import qrcode from 'qrcode-generator';

/** The quiet zone on every side, in modules. */
export const QR_QUIET_ZONE = 2;

export interface QrModules {
  /** Modules per side, without the quiet zone. */
  readonly size: number;
  readonly isDark: (row: number, col: number) => boolean;
}

/** The modules of a text's QR code (level M, the smallest version that holds it). Throws when it does not fit. */
export function qrModules(text: string): QrModules {
  const qr = qrcode(0, 'M');
  // The library's byte mode keeps only the low byte of each character: hand it the UTF-8 bytes one per character.
  let bytes = '';
  for (const b of new TextEncoder().encode(text)) bytes += String.fromCharCode(b);
  qr.addData(bytes, 'Byte');
  qr.make();
  return { size: qr.getModuleCount(), isDark: (r, c) => qr.isDark(r, c) };
}

/** The path of the dark modules, offset by the quiet zone; each horizontal run of modules is one rectangle. */
export function qrPath({ size, isDark }: QrModules): string {
  let d = '';
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; ) {
      if (!isDark(r, c)) {
        c++;
        continue;
      }
      let end = c + 1;
      while (end < size && isDark(r, end)) end++;
      d += `M${c + QR_QUIET_ZONE} ${r + QR_QUIET_ZONE}h${end - c}v1h${c - end}z`;
      c = end;
    }
  }
  return d;
}

export interface QrSvgProps {
  readonly text: string;
  /** The accessible name of the picture. */
  readonly label: string;
  readonly className?: string;
}

export function QrSvg({ text, label, className }: QrSvgProps) {
  const { side, path } = useMemo(() => {
    const modules = qrModules(text);
    return { side: modules.size + 2 * QR_QUIET_ZONE, path: qrPath(modules) };
  }, [text]);
  return (
    <svg className={className} role="img" aria-label={label} viewBox={`0 0 ${side} ${side}`} shapeRendering="crispEdges" xmlns="http://www.w3.org/2000/svg">
      <rect width={side} height={side} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}
