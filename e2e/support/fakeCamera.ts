// A camera for the browser tests: Chromium's fake capture device playing a Y4M file that shows
// one QR code. Chromium opens the file anew at every getUserMedia, so `show(text)` before a scan
// changes what the next scan sees, without a new browser.
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
const BLACK = 16;
const WHITE = 235;

export interface FakeCamera {
  /** Chromium switches for `launch(args)`. */
  args: string[];
  /** Puts `text` as a QR code in front of the camera, for the next scan. */
  show(text: string): Promise<void>;
  close(): Promise<void>;
}

/** One frame (4:2:0, grey chroma) with the code centred on white, four modules of quiet zone. */
export function qrFrame(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  const scale = Math.max(1, Math.floor(Math.min(WIDTH, HEIGHT) / (n + 8)));
  const x0 = Math.floor((WIDTH - n * scale) / 2);
  const y0 = Math.floor((HEIGHT - n * scale) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, WHITE);
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!modules.get(row, col)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const start = (y0 + row * scale + dy) * WIDTH + x0 + col * scale;
        luma.fill(BLACK, start, start + scale);
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`),
    luma,
    chroma,
  ]);
}

export async function createFakeCamera(initialText = 'no code yet'): Promise<FakeCamera> {
  const dir = await mkdtemp(join(tmpdir(), 'tovak-camera-'));
  const file = join(dir, 'camera.y4m');
  let writes = 0;
  const show = async (text: string) => {
    // Written aside and renamed, so a scan never opens a half-written file.
    const next = join(dir, `next-${++writes}.y4m`);
    await writeFile(next, qrFrame(text));
    await rename(next, file);
  };
  await show(initialText);
  return {
    args: [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
      '--use-fake-ui-for-media-stream',
    ],
    show,
    close: () => rm(dir, { recursive: true, force: true }),
  };
}
