/*
 * Checks the window options and the helpers that show and close windows, using a fake desktop
 * shell. A window is created, handed to presentWhenReady() and then loaded; it must stay hidden
 * until that load, so visibility is read on both sides of it.
 */
import { describe, expect, it } from 'vitest';
import { FakeDesktopShell } from '../platform/fakes/fake-desktop-shell.js';
import { closeQuietly, floatingWindowOptions, isLive, presentWhenReady } from './floating-window.js';

const bounds = { x: 10, y: 20, width: 300, height: 200 };

describe('floating nudge windows', () => {
  it('are created hidden, frameless and on top; only a window that asks accepts the first click', () => {
    const plain = floatingWindowOptions({ kind: 'draft', page: 'draft', bounds, hasShadow: true });
    expect(plain).toMatchObject({
      kind: 'draft',
      page: 'draft',
      bounds,
      show: false,
      frame: false,
      transparent: true,
      hasShadow: true,
      alwaysOnTop: true,
      level: 'screen-saver',
      visibleOnAllWorkspaces: true,
      skipTaskbar: true,
    });
    // The key must be absent, not just undefined, when the caller leaves it out.
    expect('acceptFirstMouse' in plain).toBe(false);
    const card = floatingWindowOptions({
      kind: 'nudge-card',
      page: 'nudge-card',
      bounds,
      hasShadow: false,
      acceptFirstMouse: true,
    });
    expect([card.acceptFirstMouse, card.hasShadow]).toEqual([true, false]);
  });

  // `shown` is visibility, then focus. A window that is no longer current stays hidden whatever
  // the focus setting.
  it.each([
    { focus: true, current: true, shown: [true, true] },
    { focus: false, current: true, shown: [true, false] },
    { focus: true, current: false, shown: [false, false] },
    { focus: false, current: false, shown: [false, false] },
  ])('show when ready: focus $focus, still current $current', ({ focus, current, shown }) => {
    const shell = new FakeDesktopShell('/tmp');
    // Starts off not on top, so the flag and level checked below come from presentWhenReady().
    const win = shell.createWindow({ kind: 'draft', page: 'draft', bounds, alwaysOnTop: false });
    presentWhenReady(win, { focus, isCurrent: () => current });
    expect([win.isVisible(), win.alwaysOnTop, win.allWorkspaces]).toEqual([
      false,
      { flag: true, level: 'screen-saver' },
      true,
    ]);
    win.load();
    expect([win.isVisible(), win.focused]).toEqual(shown);
  });

  it('never shows a window closed before its page was ready, and closes quietly', () => {
    const shell = new FakeDesktopShell('/tmp');
    const win = shell.createWindow({ kind: 'nudge-card', page: 'nudge-card', bounds });
    presentWhenReady(win, { focus: false });
    expect(isLive(win)).toBe(true);
    closeQuietly(win);
    // The page becomes ready only after the close, and the window must stay hidden.
    win.load();
    expect([win.isVisible(), isLive(win), isLive(null), shell.windows.length]).toEqual([
      false,
      false,
      false,
      0,
    ]);

    // A close that throws and a null window must both pass without an error.
    const stuck = shell.createWindow({ kind: 'draft', page: 'draft', bounds });
    stuck.close = () => {
      throw new Error('window is gone');
    };
    expect(() => closeQuietly(stuck)).not.toThrow();
    expect(() => closeQuietly(null)).not.toThrow();
  });
});
