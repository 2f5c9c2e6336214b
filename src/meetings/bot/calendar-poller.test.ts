// The calendar poller on a scripted backend and a stepped clock: which events are announced,
// with which texts, and that each is announced once, across ticks and restarts.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktopShell } from '../../platform/fakes/fake-desktop-shell.js';
import { RecordingLogger } from '../../platform/fakes/recording-logger.js';
import type { BackendAnswer, BackendClient } from '../../core/backend.js';
import { createPageRouter } from '../../core/page-requests.js';
import { startScriptedServer } from '../../core/testing/scripted-server.js';
import { createBackendClient } from '../../core/backend.js';
import { ANNOUNCED_FILE } from './announced-events.js';
import {
  POLL_INTERVAL_MS,
  createCalendarPoller,
  startCalendarPoller,
  type CalendarPollerDeps,
  type PollerHandle,
} from './calendar-poller.js';
import type { BotPreset } from './send-bot.js';
import { createTipWindow, type TipAction } from './tip-window.js';
import { fetchUpcoming } from './upcoming-events.js';

/**
 * Date.UTC counts months from 0, so this is 10 March, 09:00 UTC. Event times are offsets from it,
 * as is the stepped clock.
 */
const T0 = Date.UTC(2026, 2, 10, 9, 0, 0);
const SEC = 1000;
const MIN = 60 * SEC;
const at = (offsetMs: number) => new Date(T0 + offsetMs).toISOString();
const meet = (code: string) => `https://meet.google.com/${code}`;

/**
 * Reset before each test. The fakes below read these variables when called, not when built, so a
 * test can change the events, the token or the tip failure after the dependencies exist.
 */
let dir: string;
let now: number;
let token: string | undefined;
let events: unknown;
let requests: string[];
let tips: Array<[text: string, title: string]>;
let tipActions: Array<TipAction | undefined>;
let botsSent: BotPreset[];
let tipFails: boolean;
let shell: FakeDesktopShell;
let logger: RecordingLogger;
let pollers: PollerHandle[];

/**
 * Logs the request before answering, so the length of the list counts the polls that reached the
 * backend. The answer is a 200 with whatever the events variable holds at that moment.
 */
const backend: Pick<BackendClient, 'request'> = {
  request: async (method, path): Promise<BackendAnswer> => {
    requests.push(`${method} ${path}`);
    return { status: 200, ok: true, body: events, json: true, text: JSON.stringify(events) };
  },
};

function deps(overrides: Partial<CalendarPollerDeps> = {}): CalendarPollerDeps {
  return {
    backend,
    getToken: () => token,
    userDataPath: dir,
    // Throws before recording anything, so a failed tip leaves both lists empty and sends the
    // poller to its notification fallback.
    showTipWindow: (text, title, action) => {
      if (tipFails) throw new Error('no window');
      tips.push([text, title]);
      tipActions.push(action);
    },
    sendBot: (preset) => void botsSent.push(preset),
    shell,
    clock: { now: () => now },
    logger,
    ...overrides,
  };
}
/**
 * Registers the handle so that afterEach stops the poller even when an assertion fails midway.
 */
const start = (overrides?: Partial<CalendarPollerDeps>) => {
  const handle = startCalendarPoller(deps(overrides));
  pollers.push(handle);
  return handle;
};
/** Lets the tick's awaited answer be handled. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Moves the clock before firing the timers, so a tick sees the time at the end of the step. A step
 * spanning several intervals would show that same final time to all its ticks.
 */
async function advance(ms: number): Promise<void> {
  now += ms;
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

beforeEach(() => {
  // Fakes nothing but the interval functions. setImmediate has to stay real, or settle() would
  // never resolve, and the server test below keeps its real timeouts.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  dir = mkdtempSync(join(tmpdir(), 'calendar-poller-'));
  now = T0;
  token = 'cal.token.sig';
  events = [];
  requests = [];
  tips = [];
  tipActions = [];
  botsSent = [];
  tipFails = false;
  shell = new FakeDesktopShell(dir);
  logger = new RecordingLogger();
  pollers = [];
});
afterEach(() => {
  // Comes before the real timers return, because the intervals were created by the fake ones and
  // must be cleared there. Stopping a handle a second time does no harm.
  for (const p of pollers) p.stop();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('calendar poller', () => {
  // Walks the window's edges. 280 s ahead gives floor(4.67 + 0.5) = 5 minutes; 50 s past the start
  // gives a negative count, raised to 1; 149 s gives floor(2.98) = 2. The events at -61 s and 330
  // s fall outside the limits of -60 s and 300 s, and an unparsable start is skipped.
  it('announces at once the events with a link from five minutes before to one minute after their start', async () => {
    events = [
      { google_event_id: 'soon', start: at(4 * MIN + 40 * SEC), meet_url: meet('a'), title: 'Design review' },
      { google_event_id: 'begun', start: at(-50 * SEC), meet_url: meet('b'), title: 'Standup' },
      { google_event_id: 'late', start: at(-61 * SEC), meet_url: meet('c'), title: 'Too late' },
      { google_event_id: 'far', start: at(5 * MIN + 30 * SEC), meet_url: meet('d'), title: 'Later' },
      { google_event_id: 'nolink', start: at(2 * MIN), title: 'In person' },
      { google_event_id: 'badtime', start: 'tomorrow-ish', meet_url: meet('e') },
      { google_event_id: 'untitled', start: at(2 * MIN + 29 * SEC), meet_url: meet('f'), title: null },
      'not an event',
    ];
    start();
    // No timer has to fire: starting the poller runs the first tick at once.
    await settle();
    expect(requests).toEqual(['GET /integrations/google/calendar/upcoming?hours=1']);
    expect(tips).toEqual([
      ['Meeting starts in 5 min — send Tarnwick?', 'Design review'],
      ['Meeting starts in 1 min — send Tarnwick?', 'Standup'],
      ['Meeting starts in 2 min — send Tarnwick?', 'Upcoming meeting'],
    ]);
    const saved: unknown = JSON.parse(readFileSync(join(dir, ANNOUNCED_FILE), 'utf8'));
    // Keys are saved in the order of announcement. Skipped events leave no key, so a later poll
    // can still announce them once they come into the window.
    expect(saved).toEqual(['soon', 'begun', 'untitled']);
    // Each tip answers its own question: "Send bot" sends the bot to that meeting's link.
    expect(tipActions.map((a) => a?.label)).toEqual(['Send bot', 'Send bot', 'Send bot']);
    tipActions[0]!.run();
    tipActions[2]!.run();
    // The untitled event's preset carries no title at all; "Upcoming meeting" is wording for the
    // tip and must not reach the bot.
    expect(botsSent).toEqual([
      { link: meet('a'), title: 'Design review', googleEventId: 'soon' },
      { link: meet('f'), googleEventId: 'untitled' },
    ]);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(join(dir, ANNOUNCED_FILE)).mode & 0o777).toBe(0o600);
  });

  it('rounds halves up: 2 min 30 s reads "3 min"', async () => {
    // 150 s is 2.5 minutes, and floor(2.5 + 0.5) = 3.
    events = [{ google_event_id: 'half', start: at(2 * MIN + 30 * SEC), meet_url: meet('h') }];
    start();
    await settle();
    expect(tips[0]![0]).toBe('Meeting starts in 3 min — send Tarnwick?');
  });

  it('catches an event at the next tick and never announces it twice, neither later nor after a restart', async () => {
    // Starts 330 s ahead, 30 s beyond the window, so the first tick passes it over without
    // recording a key. One interval later 30 s remain, which floor(0.5 + 0.5) turns into 1 minute.
    events = [{ google_event_id: 'e1', start: at(5 * MIN + 30 * SEC), meet_url: meet('x'), title: 'Sync' }];
    const first = start();
    await settle();
    expect(tips).toEqual([]);
    await advance(POLL_INTERVAL_MS);
    expect(tips).toEqual([['Meeting starts in 1 min — send Tarnwick?', 'Sync']]);
    await advance(20 * SEC);
    // Completes the second interval, so a third request goes out: one at the start and one per
    // interval.
    await advance(POLL_INTERVAL_MS - 20 * SEC);
    expect(requests).toHaveLength(3);
    expect(tips).toHaveLength(1);

    first.stop();
    // Sets the clock to 20 s before the event, inside the window again, so the key read back from
    // the file is what keeps the new poller quiet.
    now = T0 + 5 * MIN + 10 * SEC;
    start();
    await settle();
    expect(requests).toHaveLength(4);
    expect(tips).toHaveLength(1);
  });

  it('announces an event without a calendar id once, keyed by its link and start', async () => {
    // Without an id the key becomes the link, an @ and the start as an ISO string, which comes out
    // the same at both polls.
    events = [{ start: at(4 * MIN + 50 * SEC), meet_url: meet('noid') }];
    start();
    await settle();
    await advance(POLL_INTERVAL_MS); // 10 s after the start: still inside the window
    expect(requests).toHaveLength(2);
    expect(tips).toHaveLength(1);
  });

  it('makes no request and shows nothing while signed out', async () => {
    token = undefined;
    events = [{ google_event_id: 'e', start: at(MIN), meet_url: meet('x') }];
    start();
    // Covers the immediate tick and one fired by the timer.
    await advance(POLL_INTERVAL_MS);
    expect([requests, tips, shell.notifications]).toEqual([[], [], []]);
  });

  it('reads a missing or damaged announcement file as none', async () => {
    // The closing brace is missing, so JSON.parse throws and the reader falls back to an empty
    // set.
    writeFileSync(join(dir, ANNOUNCED_FILE), '{"not": "a list"');
    events = [{ google_event_id: 'e', start: at(MIN), meet_url: meet('x') }];
    start();
    await settle();
    expect(tips).toHaveLength(1);
  });

  it('notifies instead when the tip window cannot be shown', async () => {
    tipFails = true;
    events = [
      { google_event_id: 'a', start: at(4 * MIN), meet_url: meet('a'), title: 'Roadmap' },
      { google_event_id: 'b', start: at(MIN), meet_url: meet('b') },
    ];
    start();
    await settle();
    // The fallback is chosen per event, so both still get through. Without a title the body asks
    // the question that the tip would have asked.
    expect(shell.notifications.map((n) => [n.title, n.body])).toEqual([
      ['Meeting in 4 min', 'Roadmap'],
      ['Meeting in 1 min', 'Send Tarnwick to take notes?'],
    ]);
  });

  it('still announces when the file cannot be saved, and logs the failure', async () => {
    // A plain file where a parent directory is needed makes creating the data directory fail, and
    // reading the saved keys from there yields none.
    const blocked = join(dir, 'a-file');
    writeFileSync(blocked, '');
    events = [{ google_event_id: 'e', start: at(MIN), meet_url: meet('x') }];
    start({ userDataPath: join(blocked, 'data') });
    await settle();
    // The key joins the set in memory before the write is tried, and the write error is caught on
    // its own, so the announcement still follows.
    expect(tips).toHaveLength(1);
    expect(logger.has('[meeting-mode] persist nudge state failed: ')).toBe(true);
  });

  it('shows nothing for an answer that arrives after it was stopped', async () => {
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before the poller starts. The gate
    // then holds the answer back until the handle has been stopped.
    const gate = new Promise<void>((resolve) => (release = resolve));
    events = [{ google_event_id: 'e', start: at(MIN), meet_url: meet('x') }];
    const handle = start({
      backend: {
        request: async () => {
          await gate;
          return { status: 200, ok: true, body: events, json: true, text: JSON.stringify(events) };
        },
      },
    });
    handle.stop();
    release();
    // The tick resumes here, sees that it was stopped right after its fetch and returns before
    // looking at the events.
    await settle();
    expect(tips).toEqual([]);
  });

  it('runs one poller however often the tray starts it, and stops polling when stopped', async () => {
    const poller = createCalendarPoller(deps());
    poller.start();
    // The second call finds a handle in place and returns, so no second immediate tick adds a
    // request.
    poller.start();
    await settle();
    expect(poller.isRunning()).toBe(true);
    expect(requests).toHaveLength(1);
    poller.stop();
    expect(poller.isRunning()).toBe(false);
    // Two intervals pass without a request, which shows that the timer itself was cleared and not
    // just the flag reported by isRunning().
    await advance(2 * POLL_INTERVAL_MS);
    expect(requests).toHaveLength(1);
  });
});

describe('upcoming events', () => {
  // Uses the real backend client against a local server, so the path, the query and the
  // authorization header are checked as sent.
  it('asks with the token and the hours, and reads every failure as no events', async () => {
    const server = await startScriptedServer();
    const client = createBackendClient({ baseApi: `${server.origin}/api/v1`, getToken: () => 'up.token' });
    const fetchWith = (hours?: number) =>
      fetchUpcoming({ backend: client, getToken: () => 'up.token' }, hours);
    try {
      const sample = [{ google_event_id: 'g', start: at(MIN), meet_url: meet('g'), title: 'T', extra: 1 }];
      server.setScript(() => ({ status: 200, body: sample }));
      // The unknown field "extra" is gone from the result, and leaving out the hours asks for 24.
      expect(await fetchWith()).toEqual([
        { google_event_id: 'g', start: at(MIN), meet_url: meet('g'), title: 'T' },
      ]);
      expect(server.requests[0]!.path).toBe('/api/v1/integrations/google/calendar/upcoming?hours=24');
      expect(server.requests[0]!.headers.authorization).toBe('Bearer up.token');
      // The 401 carries a perfectly valid list, so the status alone must rule it out; the other
      // two succeed with a body that is not an array.
      for (const answer of [
        { status: 401, body: sample },
        { status: 200, body: { events: sample } },
        { status: 200, body: 'x' },
      ]) {
        server.setScript(() => answer);
        expect(await fetchWith(1)).toEqual([]);
      }
    } finally {
      await server.close();
    }
    // Nothing is expected to listen on port 1, so the connection itself fails, and that too must
    // read as an empty list instead of a rejection.
    expect(
      await fetchUpcoming({
        backend: createBackendClient({ baseApi: 'http://127.0.0.1:1', getToken: () => 't' }),
        getToken: () => 't',
      }),
    ).toEqual([]);
  });
});

describe('tip window', () => {
  it('keeps one tip at a time, sends it as plain data, and closes on the page\'s "Close"', async () => {
    const router = createPageRouter(logger);
    // Connects the fake shell to the router, so that requests made in a window's name reach the
    // tip's handlers.
    shell.setBridgeHost(router);
    const tip = createTipWindow({ shell, router });
    tip.showTipWindow('first');
    const [first] = shell.windowsOf('tip');
    expect(first!.options).toMatchObject({
      bounds: { width: 420, height: 300 },
      show: true,
      frame: false,
      transparent: true,
      resizable: true,
      alwaysOnTop: true,
      skipTaskbar: true,
    });
    expect(first!.notices).toEqual([
      { channel: 'tip', payload: { title: 'Tarnwick Tip', text: 'first', action: null } },
    ]);
    // A tip without an action refuses one.
    expect(await shell.request(first!, 'act', {})).toEqual({ ok: false });

    const run = vi.fn();
    tip.showTipWindow('Line 1\n<b>two</b>', 'Soon', { label: 'Send bot', run });
    // Showing a tip destroys the one before it, so the next lookup finds the new window in first
    // place.
    expect(first!.isDestroyed()).toBe(true);
    const [second] = shell.windowsOf('tip');
    // The line break and the tags arrive unchanged, and the page receives the action's label but
    // not its callback.
    expect(second!.notices[0]!.payload).toEqual({
      title: 'Soon',
      text: 'Line 1\n<b>two</b>',
      action: 'Send bot',
    });
    expect(await shell.request(first!, 'act', {})).toEqual({ ok: false }); // a stale window acts on nothing
    expect(run).not.toHaveBeenCalled();
    // Accepting runs the callback once and closes the tip.
    expect(await shell.request(second!, 'act', {})).toEqual({ ok: true });
    expect([run.mock.calls.length, second!.isDestroyed()]).toEqual([1, true]);
    tip.showTipWindow('third', 'Soon');
    const [third] = shell.windowsOf('tip');
    expect(third).not.toBe(second);
    // The third tip was given no action, so the second one's must not carry over to it.
    expect(await shell.request(third!, 'act', {})).toEqual({ ok: false });

    await shell.request(first!, 'close', {}); // a stale window closes nothing
    expect(tip.isOpen()).toBe(true);
    await shell.request(third!, 'close', {});
    expect(third!.isDestroyed()).toBe(true);
    expect(tip.isOpen()).toBe(false);
  });
});
