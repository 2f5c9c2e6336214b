/*
 * Drives readForeground and the focus engine from faked script and ioreg answers through to the
 * stats file on disk. The tests build engines with one shared helper, whose observer records into
 * seen and idles, while the fakes answer from variables that a test may change between ticks.
 * beforeEach gives each engine test a fresh folder, fakes and clock. Time is faked, so a tick runs
 * when a test calls it, starts the engine or advances the timers.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMacFacilities } from '../platform/fakes/fake-mac-facilities.js';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import type { ToolResult } from '../platform/mac-facilities.js';
import { createDevForegroundSource, withDevForeground } from '../platform/dev-foreground.js';
import { macActivitySource, macDesktopActivity } from '../platform/macos/mac-activity.js';
import {
  createFocusEngine,
  readForeground,
  TICK_MS,
  type FocusEngineDeps,
  type Foreground,
} from './focus.js';
import { ioregIdle } from './testing/scripted-backend.js';

const ok = (stdout: string): ToolResult => ({ code: 0, stdout, stderr: '' });

describe('foreground query', () => {
  // Each row pairs a raw script result with the record expected from it. The first bar alone
  // separates, so 'Safari|a | b|c' keeps 'a | b|c' as its title. An empty title becomes null and
  // an empty application becomes Unknown. A failed run loses its output too: 'Keynote|x' with code
  // 1 gives no application.
  it.each<[ToolResult, Foreground]>([
    [ok('Keynote|Q3 deck.key\n'), { app: 'Keynote', title: 'Q3 deck.key' }],
    [ok('Keynote|'), { app: 'Keynote', title: null }],
    [ok('|'), { app: 'Unknown', title: null }],
    [ok('Safari|a | b|c'), { app: 'Safari', title: 'a | b|c' }],
    [ok('  Finder  '), { app: 'Finder', title: null }],
    [ok(''), { app: 'Unknown', title: null }],
    [
      { code: 1, stdout: 'Keynote|x', stderr: 'not allowed' },
      { app: 'Unknown', title: null },
    ],
    [
      { code: null, stdout: '', stderr: '', error: 'timeout' },
      { app: 'Unknown', title: null },
    ],
  ])('%j → %j', async (result, expected) => {
    const mac = new FakeMacFacilities();
    mac.answerScript = () => result;
    expect(await readForeground(macDesktopActivity(mac))).toEqual(expected);
  });
});

describe('focus engine', () => {
  let dir: string;
  let mac: FakeMacFacilities;
  let logger: RecordingLogger;
  // Seconds that the fake ioreg reports, or null to make it fail. It is read at the time of the
  // call, so a test can change it between ticks.
  let idle: number | null;
  const seen: Foreground[] = [];
  const idles: number[] = [];

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-05-04T09:00:00.000Z'));
    dir = mkdtempSync(join(tmpdir(), 'focus-'));
    mac = new FakeMacFacilities();
    logger = new RecordingLogger();
    idle = 0;
    // The two arrays are const and shared by the tests, so they are emptied in place; otherwise
    // length checks would count earlier tests' ticks.
    seen.length = 0;
    idles.length = 0;
    mac.answerIoreg = () =>
      idle === null ? { code: null, stdout: '', stderr: '', error: 'not-found' } : ok(ioregIdle(idle));
    // The words here are the ones the privacy test searches for in the file and the log, so change
    // both together.
    mac.answerScript = () => ok('Mail|Re: salary review');
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  // The overrides are spread last and win over the defaults. The engine comes back unstarted, so
  // it has not read the stats file yet, and a later setForegroundObserver call replaces the
  // recording observer.
  const engine = (extra: Partial<FocusEngineDeps> = {}) => {
    const e = createFocusEngine({
      activity: macDesktopActivity(mac),
      logger,
      userDataPath: dir,
      clock: { now: () => Date.now() },
      ...extra,
    });
    e.setForegroundObserver((fg, idleSeconds) => {
      seen.push(fg);
      idles.push(idleSeconds);
    });
    return e;
  };
  const statsFile = () => JSON.parse(readFileSync(join(dir, 'focus_stats.json'), 'utf8'));

  it('treats 60 s idle as present and 60.5 s as idle; a failing ioreg counts as present', async () => {
    const e = engine();
    idle = 60;
    await e.tick();
    // The limit is exclusive: 60 > 60 is false and notifies, while 60.5 adds to idle_count and
    // leaves the observer uncalled. The failing ioreg then arrives as 0 seconds, hence idles of 60
    // and 0.
    idle = 60.5;
    await e.tick();
    idle = null;
    await e.tick();
    expect(seen).toHaveLength(2);
    // the idle time the tick read travels with the foreground: one query per tick
    expect([idles, mac.ioregRuns.length]).toEqual([[60, 0], 3]);
    expect(statsFile()).toMatchObject({ idle_count: 1, paused: false });
  });

  it('ticks at start and every minute; a second start replaces the timer', async () => {
    const e = engine();
    e.start();
    // start does not wait for its first tick; advancing by zero lets that tick's promise chain
    // finish.
    await vi.advanceTimersByTimeAsync(0);
    e.start();
    await vi.advanceTimersByTimeAsync(TICK_MS * 2);
    // Two immediate ticks and two from the surviving timer make four. If the first timer were
    // still running there would be six.
    expect(seen).toHaveLength(4);
    e.stop();
    await vi.advanceTimersByTimeAsync(TICK_MS * 2);
    expect(seen).toHaveLength(4);
    expect(logger.has('[focus]')).toBe(true);
  });

  it('never writes or logs the window title, and survives a throwing observer', async () => {
    const e = engine();
    e.setForegroundObserver(() => {
      throw new Error('observer broke');
    });
    await e.tick();
    // The synchronous throw above is caught around the call, but this one arrives as a rejected
    // promise and is logged by the catch attached to it. The zero advance after the tick gives
    // that handler time to run.
    e.setForegroundObserver(async () => {
      throw new Error('async observer broke');
    });
    await e.tick();
    await vi.advanceTimersByTimeAsync(0);
    expect(logger.lines.filter((l) => l.message === 'foreground observer failed:')).toHaveLength(2);
    const written = readFileSync(join(dir, 'focus_stats.json'), 'utf8');
    expect(written + logger.text()).not.toMatch(/salary|Mail/);
  });

  it('keeps a paused engine silent from the first tick, across restarts', async () => {
    const file = join(dir, 'focus_stats.json');
    // Written without indentation on purpose for the comparison below: a save would indent the
    // text and add the other members, so an unchanged file proves that nothing was saved.
    writeFileSync(file, JSON.stringify({ paused: true, idle_count: 3 }));
    const e = engine();
    e.start();
    await vi.advanceTimersByTimeAsync(TICK_MS * 3);
    expect([seen, mac.scripts, mac.ioregRuns]).toEqual([[], [], []]);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify({ paused: true, idle_count: 3 }));
    // togglePause returns the new paused state, so false means running again. It does not tick by
    // itself; the next foreground comes from the timer that kept running during the pause.
    expect(e.togglePause()).toBe(false);
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(seen).toHaveLength(1);
    e.stop();
  });

  it('drops per-app totals, keeps unknown members and the first start time', async () => {
    // One member for each case in parseStats: app_usage and active_seconds are dropped, theme is
    // unknown and survives, and idle_count has the wrong type and falls back to 0.
    writeFileSync(
      join(dir, 'focus_stats.json'),
      JSON.stringify({
        start_time: '2025-01-01T00:00:00.000Z',
        app_usage: { Mail: 30 },
        active_seconds: 99,
        theme: { dark: true },
        idle_count: 'many',
      }),
    );
    const e = engine();
    e.start();
    await vi.advanceTimersByTimeAsync(0);
    e.stop();
    const stats = statsFile();
    expect(stats).toEqual({
      start_time: '2025-01-01T00:00:00.000Z',
      reminders_sent: 0,
      paused: false,
      idle_count: 0,
      reminder_count: 0,
      theme: { dark: true },
    });
    expect(readFileSync(join(dir, 'focus_stats.json'), 'utf8')).toContain('\n  "reminders_sent": 0');
    // With the file gone, getStats falls back to a copy of the stats in memory, which must equal
    // what was last written.
    rmSync(join(dir, 'focus_stats.json'));
    expect(e.getStats()).toEqual(stats);
  });

  it('reports a stats file that cannot be written and carries on', async () => {
    // A plain file stands where the data folder should be, so creating the folder throws inside
    // save. The observer runs before the save and still gets its record.
    const blocked = join(dir, 'not-a-folder');
    writeFileSync(blocked, '');
    const e = engine({ userDataPath: blocked });
    await e.tick();
    expect(seen).toHaveLength(1);
    expect(logger.has('❌ saveStats failed: ')).toBe(true);
  });

  it('reads the development foreground source instead of System Events', async () => {
    const source = createDevForegroundSource();
    const e = engine({ activity: withDevForeground(macActivitySource(mac), source, { inPlace: true }) });
    await e.tick();
    source.set({ app: 'Keynote', title: 'Q3 deck.key' });
    await e.tick();
    source.set({ app: '', title: '' });
    await e.tick();
    expect(seen).toEqual([
      { app: 'Unknown', title: null },
      { app: 'Keynote', title: 'Q3 deck.key' },
      { app: 'Unknown', title: null },
    ]);
    // No script ran at all, so the development source replaces the foreground query and does not
    // merely override its answer.
    expect(mac.scripts).toEqual([]);
  });
});
