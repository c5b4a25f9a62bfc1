import { writeFile } from 'node:fs/promises';

import createQrCode from 'qrcode-generator';

const WIDTH = 640;
const HEIGHT = 480;

/**
 * A one-frame Y4M video of a QR code holding `text`, black on white in the middle of the
 * picture, for Chromium's fake camera (`--use-file-for-fake-video-capture`), which loops it.
 */
export async function writeQrVideo(path: string, text: string): Promise<void> {
  const code = createQrCode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  const modules = code.getModuleCount();
  // a quiet zone of four modules on every side, as readers expect
  const cell = Math.floor(Math.min(WIDTH, HEIGHT) / (modules + 8));
  const left = Math.floor((WIDTH - cell * modules) / 2);
  const top = Math.floor((HEIGHT - cell * modules) / 2);

  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  for (let row = 0; row < modules; row++) {
    for (let col = 0; col < modules; col++) {
      if (!code.isDark(row, col)) continue;
      for (let y = 0; y < cell; y++) {
        const start = (top + row * cell + y) * WIDTH + left + col * cell;
        luma.fill(0, start, start + cell);
      }
    }
  }
  // 4:2:0 colour planes at neutral grey: a picture without colour
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  await writeFile(path, Buffer.concat([header, luma, chroma]));
}
