/*
 * Drives the Linux activity source through its fallbacks and then against a real X server. A
 * missing display, a failing package load and a close before start must each end with `ready`
 * false. The Xvfb suite takes one activity from a bare server to a managed desktop, while a second
 * connection plays the other app whose windows are read. Its steps build on one another, so their
 * order matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  openboxPath,
  openTestWindow,
  startWindowManager,
  startXDisplay,
  waitUntilActive,
  xclipPath,
  xvfbPath,
  type XDisplay,
} from '../../../test-support/x-display.js';
import { selectCommitment } from '../../nudges/matching.js';
import { RecordingLogger } from '../fakes/recording-logger.js';
import { createLinuxActivity, type LinuxActivityDeps } from './linux-activity.js';
import { parseWmClass } from './x11-activity.js';
import { openXConnection, type XConnection } from './x11-connection.js';

const standIn = () => ({ app: 'Stand-in', title: 'from the form' });

/**
 * `deps` is spread last, so a case that names `wayland` overrides the false default.
 */
function startLinuxActivity(deps: Omit<LinuxActivityDeps, 'standIn' | 'wayland'> & { wayland?: boolean }) {
  const activity = createLinuxActivity({ wayland: false, standIn, ...deps });
  activity.start();
  return activity;
}

describe('where the X server cannot say what is in front', () => {
  it.each([
    [{ display: undefined, wayland: true }, 'Wayland'],
    [{ display: undefined }, 'no display'],
  ])('%j: the stand-in answers and one line says why', async (session, why) => {
    const logger = new RecordingLogger();
    const activity = startLinuxActivity({ ...session, logger });
    expect(await activity.ready).toBe(false);
    expect(await activity.foreground()).toEqual(standIn());
    // The reason was logged by the connection attempt. A reading without a connection adds no
    // line, so asking twice must still leave one.
    expect(await activity.foreground()).toEqual(standIn());
    expect(await activity.idleSeconds()).toBe(0);
    const lines = logger.lines.filter((l) =>
      l.message.includes('foreground app and window title are unavailable'),
    );
    expect(lines).toHaveLength(1);
    expect(lines[0]?.message).toContain(why);
  });
});

it('opens no X connection until it is started, and none once closed', async () => {
  const logger = new RecordingLogger();
  // The connection attempt passes `load` on, catches what it throws and resolves to false, so a
  // missing package never rejects `ready`.
  const load = vi.fn((): never => {
    throw new Error('no x11 here');
  });
  const activity = createLinuxActivity({ display: ':99', wayland: false, logger, standIn, load });
  expect(await activity.foreground()).toEqual(standIn());
  expect(load).not.toHaveBeenCalled();
  activity.start();
  // The second start keeps the promise the first one made, so `load` runs once.
  activity.start();
  expect(await activity.ready).toBe(false);
  expect(load).toHaveBeenCalledOnce();
  expect(logger.text()).toContain('X display :99: no x11 here');

  const closed = createLinuxActivity({ display: ':99', wayland: false, logger, standIn, load });
  // A close before the start is final: `start` then makes no promise, `ready` reads as false, and
  // the shared mock stays at the one call made above.
  closed.close();
  closed.start();
  expect(await closed.ready).toBe(false);
  expect(load).toHaveBeenCalledOnce();
});

// The property holds two NUL-terminated names, instance then class. The class is preferred, an
// empty class falls back to the instance as with xterm, and an empty property names no app.
it.each([
  ['firefox\0Firefox\0', 'Firefox'],
  ['xterm\0\0', 'xterm'],
  ['', null],
])('WM_CLASS %j names %j', (raw, app) => {
  expect(parseWmClass(Buffer.from(raw, 'latin1'))).toBe(app);
});

describe.skipIf(!xvfbPath || !xclipPath || !openboxPath)(
  'the foreground on an X display with a window manager (Xvfb + openbox)',
  () => {
    let x: XDisplay;
    let wm: { stop(): Promise<void> } | null = null;
    let other: XConnection;
    beforeAll(async () => {
      x = await startXDisplay();
      other = await openXConnection(x.display);
    });
    afterAll(async () => {
      other?.close();
      await wm?.stop();
      await x?.stop();
    });

    it('without a window manager the stand-in answers; with one, the active window and its title do', async () => {
      const logger = new RecordingLogger();
      const activity = startLinuxActivity({ display: x.display, logger });
      try {
        expect(await activity.ready).toBe(true);
        expect(await activity.foreground()).toEqual(standIn());
        expect(logger.text()).toContain('no window manager names the active window');

        wm = await startWindowManager(x.display);
        const changes = vi.fn();
        // Registered after the connection is up, so it has to reach the live X11 source directly;
        // the loop that hands over earlier listeners has already run.
        activity.onForegroundChange(changes);
        const title = 'Q3 deck.key — Keynote ✓';
        const win = await openTestWindow(other, { title, appClass: 'Keynote' });
        await waitUntilActive(other, win.id);
        const seen = await activity.foreground();
        expect(seen).toEqual({ app: 'Keynote', title });
        // The reading is what the matching takes: the commitment whose hint is in the title.
        const due = [
          { id: 1, title: 'Budget', artifact_hint: 'budget sheet' },
          { id: 2, title: 'Finish the Q3 deck', artifact_hint: 'Q3 deck' },
        ];
        expect(
          selectCommitment({ app: seen?.app ?? null, title: seen?.title ?? null }, due as never)?.id,
        ).toBe(2);
        await vi.waitFor(() => expect(changes).toHaveBeenCalled(), { timeout: 5000 });

        // A title only in the older WM_NAME is read too.
        const legacy = other.client.AllocID();
        other.client.CreateWindow(legacy, other.root, 0, 0, 100, 100, 0, 0, 1, 0, {});
        // Latin-1 turns \xe9 into the single byte 0xE9, which has to come back as é. The window
        // gets no class, hence the null app below.
        other.client.ChangeProperty(0, legacy, 39, 31, 8, Buffer.from('Caf\xe9 notes', 'latin1'));
        other.client.MapWindow(legacy);
        await waitUntilActive(other, legacy);
        expect(await activity.foreground()).toEqual({ app: null, title: 'Café notes' });

        const idle = await activity.idleSeconds();
        expect(idle).toBeGreaterThanOrEqual(0);
        expect(idle).toBeLessThan(3600);
        // The title is handed over, never logged.
        expect(logger.text()).not.toContain('Q3 deck');
        win.destroy();
      } finally {
        // Closing in `finally` also covers a failed assertion, so the connection is closed before
        // afterAll stops the server.
        activity.close();
      }
    });
  },
);
