// The leading bytes of each kind of answer a picture download may bring: enough for the type to be judged.
const bytes = (...parts: (number[] | string)[]): Uint8Array<ArrayBuffer> =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...new TextEncoder().encode(p)] : p)));

export const pictureBytes = {
  png: bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], [0, 0, 0, 13], 'IHDR'),
  jpeg: bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF'),
  webp: bytes('RIFF', [36, 0, 0, 0], 'WEBPVP8 '),
  html: bytes('<!doctype html><script>alert(1)</script>'),
  svg: bytes('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
  gif: bytes('GIF89a', [1, 0, 1, 0]),
  wave: bytes('RIFF', [36, 0, 0, 0], 'WAVEfmt '),
  truncatedPng: bytes([0x89, 0x50, 0x4e, 0x47]),
} as const;
