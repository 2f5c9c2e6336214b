// Screen geometry for the Chromium shell: the X screen's outputs as xrandr reports them, or
// a virtual macOS-like display when there is no screen to read (headless runs).
import { execFileSync } from 'node:child_process';
import type { Display, Point } from '../../platform/desktop-shell.js';
import { findExecutable } from '../../platform/find-executable.js';

/** The strip the tray page occupies at the top of the primary display, like the menu bar. */
export const MENU_BAR_HEIGHT = 24;

export const VIRTUAL_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: MENU_BAR_HEIGHT, width: 1440, height: 900 - MENU_BAR_HEIGHT },
  scaleFactor: 1,
};

const OUTPUT_LINE = /^(\S+) connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/;

/**
 * Parses `xrandr --current`: every connected, active output becomes a display, the primary
 * one first with id 1. Only the primary one loses the menu-bar strip; xrandr knows nothing of
 * panels, so the rest of each output counts as work area.
 */
export function parseXrandr(text: string): Display[] {
  const outputs: Array<{ primary: boolean; x: number; y: number; width: number; height: number }> = [];
  for (const line of text.split('\n')) {
    const match = OUTPUT_LINE.exec(line);
    if (!match) continue;
    const [, , primary, width, height, x, y] = match;
    outputs.push({
      primary: Boolean(primary),
      x: Number(x),
      y: Number(y),
      width: Number(width),
      height: Number(height),
    });
  }
  if (outputs.length === 0) return [];
  const primaryIndex = Math.max(
    0,
    outputs.findIndex((output) => output.primary),
  );
  const ordered = [outputs[primaryIndex]!, ...outputs.filter((_, index) => index !== primaryIndex)];
  return ordered.map((output, index) => {
    const bounds = { x: output.x, y: output.y, width: output.width, height: output.height };
    const bar = index === 0 ? Math.min(MENU_BAR_HEIGHT, output.height) : 0;
    return {
      id: index + 1,
      bounds,
      workArea: { x: bounds.x, y: bounds.y + bar, width: bounds.width, height: bounds.height - bar },
      scaleFactor: 1,
    };
  });
}

export function readDisplays(env: NodeJS.ProcessEnv = process.env): Display[] {
  const xrandr = env.DISPLAY ? findExecutable('xrandr', env) : null;
  if (!xrandr) return [VIRTUAL_DISPLAY];
  try {
    const text = execFileSync(xrandr, ['--current'], {
      env,
      encoding: 'utf8',
      timeout: 1000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const displays = parseXrandr(text);
    return displays.length > 0 ? displays : [VIRTUAL_DISPLAY];
  } catch {
    return [VIRTUAL_DISPLAY];
  }
}

/** The display containing `point`, else the one nearest to it; the first one when none is. */
export function nearestDisplay(displays: readonly Display[], point: Point): Display {
  let best = displays[0]!;
  let bestDistance = Infinity;
  for (const d of displays) {
    const dx = Math.max(d.bounds.x - point.x, 0, point.x - (d.bounds.x + d.bounds.width));
    const dy = Math.max(d.bounds.y - point.y, 0, point.y - (d.bounds.y + d.bounds.height));
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best;
}
