import qrcode from 'qrcode-generator';

/** Modules of light margin on each side: what readers need to find the code. */
export const QUIET_ZONE = 4;

/** A QR code as SVG geometry: one path of the dark modules, in a square viewBox that includes the quiet zone. */
export interface QrImage {
  /** Side of the square in modules, quiet zone included. */
  size: number;
  viewBox: string;
  /** Dark modules as unit squares, runs on a row merged. */
  path: string;
}

/** The QR code of a text (medium error correction); null when the text is too long for any version. */
export function qrImage(text: string): QrImage | null {
  const code = qrcode(0, 'M');
  // The encoder takes one character per byte, so hand it the UTF-8 bytes as such characters.
  let bytes = '';
  for (const b of new TextEncoder().encode(text)) bytes += String.fromCharCode(b);
  try {
    code.addData(bytes, 'Byte');
    code.make();
  } catch {
    return null;
  }
  const count = code.getModuleCount();
  const parts: string[] = [];
  for (let row = 0; row < count; row++) {
    let col = 0;
    while (col < count) {
      if (!code.isDark(row, col)) {
        col++;
        continue;
      }
      const from = col;
      while (col < count && code.isDark(row, col)) col++;
      const run = col - from;
      parts.push(`M${from + QUIET_ZONE} ${row + QUIET_ZONE}h${run}v1h-${run}z`);
    }
  }
  const size = count + 2 * QUIET_ZONE;
  return { size, viewBox: `0 0 ${size} ${size}`, path: parts.join('') };
}
