// Draws the app icon from the tray's own mark (the ring with a check mark): the mark in white on
// a rounded square of deep teal, on macOS's 1024-point icon grid. electron-builder makes the
// .icns from it. Run once; build/icon.png is committed.
//   node scripts/make-app-icon.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeRgbaPng, ink } from './make-tray-icon.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const APP_ICON_SIZE = 1024;

// macOS's grid: the body is 824 of 1024 points, centred, with corners of about 185.
const BODY = 824 / 1024;
const RADIUS = 185 / 1024;
// The mark fills the middle of the body.
const MARK = 0.56;
const TOP = [20, 128, 118];
const BOTTOM = [12, 78, 74];

function inBody(u, v) {
  const half = BODY / 2;
  const dx = Math.max(Math.abs(u - 0.5) - (half - RADIUS), 0);
  const dy = Math.max(Math.abs(v - 0.5) - (half - RADIUS), 0);
  return Math.hypot(dx, dy) <= RADIUS;
}

function inMark(u, v) {
  const scale = (t) => (t - 0.5) / MARK + 0.5;
  const mu = scale(u);
  const mv = scale(v);
  return mu >= 0 && mu <= 1 && mv >= 0 && mv <= 1 && ink(mu, mv);
}

/** The pixel at (x, y): 3×3 samples keep the edges smooth. */
function pixel(x, y) {
  let body = 0;
  let mark = 0;
  for (let i = 0; i < 3; i++) {
    for (let j = 0; j < 3; j++) {
      const u = (x + (i + 0.5) / 3) / APP_ICON_SIZE;
      const v = (y + (j + 0.5) / 3) / APP_ICON_SIZE;
      if (inBody(u, v)) {
        body++;
        if (inMark(u, v)) mark++;
      }
    }
  }
  if (body === 0) return [0, 0, 0, 0];
  const t = y / APP_ICON_SIZE;
  const base = TOP.map((c, k) => c + (BOTTOM[k] - c) * t);
  const white = mark / body;
  return [...base.map((c) => c + (255 - c) * white), body / 9];
}

export function drawAppIcon() {
  return encodeRgbaPng(APP_ICON_SIZE, pixel);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  writeFileSync(join(root, 'build', 'icon.png'), drawAppIcon());
  console.log(`[icon] build/icon.png (${APP_ICON_SIZE}×${APP_ICON_SIZE}) from the tray's mark`);
}
