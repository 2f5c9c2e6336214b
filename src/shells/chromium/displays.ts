// Screen geometry for the Chromium shell: the X screen's outputs as xrandr reports them, else
// the screen as Chromium sees it from the display server (its work area included), or a
// virtual macOS-like display when there is no screen to read (headless runs).
import { execFileSync } from 'node:child_process';
import * as z from 'zod';
import type { Display, Point, Rect } from '../../platform/desktop-shell.js';
import { findExecutable } from '../../platform/find-executable.js';
import type { DesktopSession } from '../../platform/desktop-session.js';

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

type XSession = Pick<DesktopSession, 'display' | 'searchPath' | 'childEnv'>;

/** The X screen's outputs through xrandr; empty without a display or the tool. */
export function xrandrDisplays(session: XSession): Display[] {
  const xrandr = session.display ? findExecutable('xrandr', session.searchPath) : null;
  if (!xrandr) return [];
  try {
    const text = execFileSync(xrandr, ['--current'], {
      env: session.childEnv,
      encoding: 'utf8',
      timeout: 1000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return parseXrandr(text);
  } catch {
    return [];
  }
}

export function readDisplays(session: XSession): Display[] {
  const displays = xrandrDisplays(session);
  return displays.length > 0 ? displays : [VIRTUAL_DISPLAY];
}

const length = z.number().int().min(1).max(100_000);
const offset = z.number().int().min(-100_000).max(100_000);

/** What a page's `window.screen` tells of the screen it is on. */
export const screenInfoSchema = z.object({
  left: offset,
  top: offset,
  width: length,
  height: length,
  availLeft: offset,
  availTop: offset,
  availWidth: length,
  availHeight: length,
  scaleFactor: z.number().min(0.25).max(8),
});
export type ScreenInfo = z.infer<typeof screenInfoSchema>;

/**
 * The screen as Chromium reports it. Its available area is the window manager's work area
 * (panels left out); the tray page's strip is taken from its top unless a panel there already
 * holds that much.
 */
export function displayFromScreen(info: ScreenInfo): Display {
  const bounds = { x: info.left, y: info.top, width: info.width, height: info.height };
  const strip = Math.max(0, Math.min(MENU_BAR_HEIGHT - (info.availTop - info.top), info.availHeight));
  return {
    id: 1,
    bounds,
    workArea: {
      x: info.availLeft,
      y: info.availTop + strip,
      width: info.availWidth,
      height: info.availHeight - strip,
    },
    scaleFactor: info.scaleFactor,
  };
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

/**
 * `rect` moved (and, when larger, cut) so that it lies in the work area of the display nearest
 * its centre, as a desktop keeps a window on screen.
 */
export function keepInWorkArea(rect: Rect, displays: readonly Display[]): Rect {
  const centre = { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
  const area = nearestDisplay(displays, centre).workArea;
  const width = Math.min(rect.width, area.width);
  const height = Math.min(rect.height, area.height);
  return {
    x: Math.min(Math.max(rect.x, area.x), area.x + area.width - width),
    y: Math.min(Math.max(rect.y, area.y), area.y + area.height - height),
    width,
    height,
  };
}
