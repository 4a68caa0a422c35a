// Chromium's fake camera showing a student's card: a short video of the card's Code 128 barcode,
// black on white, and a browser launched to play it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserType, LaunchOptions } from '@playwright/test';
import { code128BWidths, QUIET_ZONE_MODULES } from '../../server/printer/code128.ts';

/** A few frames of the card's barcode, in the Y4M form the fake camera plays, written to file. */
export function writeCardVideo(file: string, text: string): void {
  const [width, height, module] = [640, 480, 3];
  const widths = code128BWidths(text);
  const modules = widths.reduce((a, b) => a + b, 0) + 2 * QUIET_ZONE_MODULES;
  const row = new Uint8Array(width).fill(235);
  let x = Math.floor((width - modules * module) / 2) + QUIET_ZONE_MODULES * module;
  widths.forEach((w, i) => {
    if (i % 2 === 0) row.fill(16, x, x + w * module);
    x += w * module;
  });
  const luma = new Uint8Array(width * height).fill(235);
  for (let y = 140; y < 340; y += 1) luma.set(row, y * width);
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, frame, frame, frame]));
}

/**
 * A temporary folder of card videos for one test file. The folder is made at the first video,
 * and again after a removal: Playwright may run a file's afterAll between groups of its tests
 * in one worker, without loading the file again.
 */
export function cardVideos(): { video(text: string): string; remove(): void } {
  let dir: string | null = null;
  return {
    video(text) {
      dir ??= mkdtempSync(path.join(tmpdir(), 'fake-camera-'));
      const file = path.join(dir, `${text}.y4m`);
      writeCardVideo(file, text);
      return file;
    },
    remove() {
      if (dir) rmSync(dir, { recursive: true, force: true });
      dir = null;
    },
  };
}

/** A Chromium of its own whose camera shows the video, or the fake camera's test pattern. */
export function launchWithFakeCamera(
  browserType: BrowserType,
  launchOptions: LaunchOptions,
  video: string | null,
): Promise<Browser> {
  return browserType.launch({
    ...launchOptions,
    args: [
      ...(launchOptions.args ?? []),
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      ...(video ? [`--use-file-for-fake-video-capture=${video}`] : []),
    ],
  });
}
