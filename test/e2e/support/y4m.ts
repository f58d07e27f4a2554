// A video of a QR code for Chromium's fake camera (--use-file-for-fake-video-capture), which plays a
// YUV4MPEG2 file over and over. Written from the code's module matrix: no encoder, no binary fixture.
import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

export interface QrVideoOptions {
  readonly width?: number;
  readonly height?: number;
  readonly frames?: number;
  readonly fps?: number;
  /** The code's share of the frame's shorter side, quiet zone included. */
  readonly fill?: number;
}

// Luma of the two colours in the video range that 4:2:0 video uses; the chroma planes stay neutral.
const DARK = 16;
const LIGHT = 235;
const NEUTRAL_CHROMA = 128;
const QUIET_ZONE_MODULES = 4;

/** The QR code of a text as rows of dark (true) and light modules, without its quiet zone. */
export function qrModules(text: string): boolean[][] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return Array.from({ length: modules.size }, (_row, y) =>
    Array.from({ length: modules.size }, (_column, x) => modules.get(y, x) === 1),
  );
}

/** The luma plane of one frame: the code centred on a light background. */
export function qrLumaPlane(
  rows: readonly (readonly boolean[])[],
  width: number,
  height: number,
  fill: number,
): Uint8Array {
  const span = rows.length + 2 * QUIET_ZONE_MODULES;
  const modulePixels = Math.max(1, Math.floor((Math.min(width, height) * fill) / span));
  const left = Math.floor((width - rows.length * modulePixels) / 2);
  const top = Math.floor((height - rows.length * modulePixels) / 2);
  const plane = new Uint8Array(width * height).fill(LIGHT);
  rows.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < modulePixels; dy += 1) {
        const start = (top + y * modulePixels + dy) * width + left + x * modulePixels;
        plane.fill(DARK, start, start + modulePixels);
      }
    }),
  );
  return plane;
}

/** A YUV4MPEG2 (4:2:0) video whose every frame shows the QR code of `text`. */
export function qrVideo(text: string, options: QrVideoOptions = {}): Buffer {
  const { width = 640, height = 480, frames = 2, fps = 10, fill = 0.8 } = options;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('4:2:0 video needs an even width and height');
  const luma = qrLumaPlane(qrModules(text), width, height, fill);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, NEUTRAL_CHROMA);
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** Writes the video of a code's text, or of a scene without any code when there is no text. */
export async function writeCameraVideo(path: string, text: string | undefined): Promise<string> {
  await writeFile(path, text === undefined ? sceneVideo() : qrVideo(text));
  return path;
}

/** A video of a soft, code-free scene (a desk under a lamp, roughly): the scanner has nothing to read in it. */
export function sceneVideo(options: Omit<QrVideoOptions, 'fill'> = {}): Buffer {
  const { width = 640, height = 480, frames = 2, fps = 10 } = options;
  const luma = new Uint8Array(width * height);
  const cx = width * 0.62;
  const cy = height * 0.38;
  const reach = Math.hypot(width, height) * 0.75;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const light = 1 - Math.min(1, Math.hypot(x - cx, y - cy) / reach);
      luma[y * width + x] = Math.round(DARK + 40 + light * light * 150);
    }
  }
  // A faint warm cast: a little less blue, a little more red than neutral.
  const quarter = (width / 2) * (height / 2);
  const chroma = Buffer.concat([
    Buffer.alloc(quarter, NEUTRAL_CHROMA - 6),
    Buffer.alloc(quarter, NEUTRAL_CHROMA + 8),
  ]);
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}
