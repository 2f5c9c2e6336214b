/*
 * Runs `startNudges` against a fake shell, a real page router, a scripted backend and fake timers,
 * then checks the tray text, notifications, windows and backend calls that come out. `setup`
 * builds a fresh set for each test and returns handles to it; its `state` object is read by the
 * wiring's callbacks at call time, so a test can sign in or enable cards after the start. A test
 * that depends on the first fetch lets it settle before it observes the foreground. Observations
 * are handed over directly, except in one test that runs a real focus engine.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktopShell, type FakeWindow } from '../platform/fakes/fake-desktop-shell.js';
import { FakeMacFacilities } from '../platform/fakes/fake-mac-facilities.js';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import { createPageRouter } from '../core/page-requests.js';
import type { Commitment } from './commitment.js';
import { createDevForegroundSource, withDevForeground } from '../platform/dev-foreground.js';
import { macActivitySource, macDesktopActivity } from '../platform/macos/mac-activity.js';
import { createFocusEngine, type ForegroundObserver } from './focus.js';
import { ScriptedBackend, commitment, okJson, status, type Route } from './testing/scripted-backend.js';
import { startNudges, type CallContext, type NudgeWiringDeps } from './wiring.js';

const KEYNOTE = { app: 'Keynote', title: 'Q3 deck.key' };
/**
 * Matches KEYNOTE because the hint "Q3 deck" occurs in the window title "Q3 deck.key". The due
 * date is the day after the clock set in `beforeEach`.
 */
const deck = commitment(1, { title: 'Send the Q3 deck', artifact_hint: 'Q3 deck', due_date: '2026-05-05' });

/**
 * `extra` is spread last into the deps, so a test can replace any default, the focus stub
 * included. With `signedIn` false the engine starts without a token.
 */
function setup(routes: Record<string, Route>, extra: Partial<NudgeWiringDeps> = {}, signedIn = true) {
  const shell = new FakeDesktopShell('/tmp', 'darwin');
  const logger = new RecordingLogger();
  const router = createPageRouter(logger);
  // Page requests sent through the fake shell reach the handlers that `startNudges` registers on
  // this same router, contract checks included.
  shell.setBridgeHost(router);
  const backend = new ScriptedBackend(routes);
  const state = { token: signedIn ? ('tok' as string | undefined) : undefined, card: false, tray: '' };
  let observer: ForegroundObserver | null = null;
  const wiring = startNudges({
    shell,
    router,
    backend,
    logger,
    activity: macDesktopActivity(new FakeMacFacilities()),
    clock: { now: () => Date.now() },
    getToken: () => state.token,
    focus: { setForegroundObserver: (fn) => (observer = fn) },
    cardNudgesEnabled: () => state.card,
    setTrayTitle: (t) => (state.tray = t),
    openTalkWithCommitment: () => {},
    ...extra,
  });
  // Stands in for the focus engine by calling the observer the wiring registered. When a test
  // passes its own `focus`, `observer` stays null and this does nothing.
  const observe = async () => {
    await observer?.(KEYNOTE, 0); // as a tick passes it on: the user is there
  };
  // Fails unless exactly one window of the kind is there. Closed windows do not count, which lets
  // a test fetch the second card after the first is gone.
  const only = (kind: FakeWindow['kind']) => {
    const wins = shell.windowsOf(kind);
    expect(wins).toHaveLength(1);
    return wins[0] as FakeWindow;
  };
  return { shell, logger, backend, state, wiring, observe, only };
}

/**
 * The keys must equal method, path and query as the engine sends them. Accepted and deferred stay
 * empty, so what the engine holds comes from `due` and `proposed` alone.
 */
const lists = (due: Commitment[], proposed: Commitment[] = []): Record<string, Route> => ({
  'GET /todos/due': okJson({ commitments: due }),
  'GET /todos?status=accepted&limit=100': okJson({ todos: [] }),
  'GET /todos?status=deferred&limit=100': okJson({ todos: [] }),
  'GET /todos/proposed': okJson({ commitments: proposed }),
});

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is 4 May 2026, 09:00 local time. `Date.now()`, which the
  // wiring's clock reads, follows it.
  vi.setSystemTime(new Date(2026, 4, 4, 9, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('review road', () => {
  it('notifies once, counts on the tray, and keeps the panel open while the queue is cleared', async () => {
    const h = setup(
      {
        ...lists([deck], [commitment(10), commitment(11)]),
        'POST /todos/10/accept': okJson(commitment(10)),
        'POST /todos/11/dismiss': status(204),
      },
      { reviewShortcutLabel: () => '\u2325D' },
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(h.shell.notifications).toMatchObject([
      { title: '2 commitments to review', body: 'From your meeting. \u2325D to review.', silent: true },
    ]);
    expect(h.state.tray).toBe(' 2');
    // Now `deck` matches too, but the tray text stays " 2": a count of proposals outranks the
    // match mark. The mark shows once the count falls to zero, after the dismiss below.
    await h.observe();
    expect(h.state.tray).toBe(' 2');

    h.shell.notifications[0]?.click();
    // The click handler does not wait for the panel, which opens only after a refresh; this lets
    // that finish.
    await vi.advanceTimersByTimeAsync(0);
    const panel = h.only('commitment-panel');
    panel.load();

    await h.shell.request(panel, 'action', { action: 'accept', id: 10 });
    expect([h.wiring.panel.isOpen(), h.state.tray]).toEqual([true, ' 1']);
    // Comes to 310. The panel is rerendered before the action is answered, so its bounds can be
    // read straight after the request.
    expect(panel.bounds.height).toBe(12 + 43 + 56 * 3 + 26 * 2 + 35);
    await h.shell.request(panel, 'action', { action: 'dismiss', id: 11 });
    expect(h.state.tray).toBe(' \u2022');
    // an id the backend does not know is answered as its refusal, not as done
    expect(await h.shell.request(panel, 'action', { action: 'accept', id: 99 })).toEqual({
      ok: false,
      error: 'That commitment is no longer there; it may have been handled elsewhere.',
    });
    // a malformed report is refused before it reaches the engine
    await expect(h.shell.request(panel, 'action', { action: 'accept', id: '10' })).rejects.toThrow(
      /Malformed/,
    );
    // Being a number is not enough: a fraction is refused as well.
    await expect(h.shell.request(panel, 'action', { action: 'accept', id: 10.5 })).rejects.toThrow(
      /Malformed/,
    );

    // The same notification toggles, so a second click closes the panel that the first one opened.
    h.shell.notifications[0]?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.wiring.panel.isOpen()).toBe(false);
    h.wiring.engine?.stop();
  });

  it('names the single arrival, and two quick toggles open and then close the panel', async () => {
    const h = setup(lists([], [commitment(10, { title: 'Book the venue' })]));
    await vi.advanceTimersByTimeAsync(0);
    // A single arrival puts its own title in the body, without the hint on where to review.
    expect(h.shell.notifications.map((n) => [n.title, n.body])).toEqual([
      ['1 commitment to review', 'Book the venue'],
    ]);
    // Not awaited, so the panel is still closed when the second call checks it. Both calls
    // therefore go on to `panel.toggle`, where the first opens and the second closes.
    const first = h.wiring.toggleCommitmentPanel();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds the second call's refresh back, so that the open panel can be seen between the two
    // toggles.
    h.backend.set('GET /todos/due', async () => {
      await gate;
      return okJson({ commitments: [] });
    });
    const second = h.wiring.toggleCommitmentPanel();
    await first;
    expect(h.wiring.panel.isOpen()).toBe(true);
    release();
    await second;
    expect(h.wiring.panel.isOpen()).toBe(false);
    h.wiring.engine?.stop();
  });
  it('logs a panel that cannot open from the notification click instead of rejecting unseen', async () => {
    const h = setup(lists([], [commitment(10)]));
    await vi.advanceTimersByTimeAsync(0);
    // Replaced after the start, so the notification is shown as usual and only the panel's window
    // fails.
    h.shell.createWindow = () => {
      throw new Error('no window server');
    };
    h.shell.notifications[0]?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.logger.has('[nudge] commitment panel failed:')).toBe(true);
    h.wiring.engine?.stop();
  });
});

describe('refresh on the moments that matter', () => {
  it('fills the lists at sign-in without the panel, so the next observation matches and the notice comes', async () => {
    const h = setup(lists([deck], [commitment(10), commitment(11)]), {}, false);
    await vi.advanceTimersByTimeAsync(0);
    await h.observe();
    expect([h.state.tray, h.shell.notifications]).toEqual(['', []]);

    h.state.token = 'tok';
    await h.wiring.refreshCommitments();
    // no shortcut bound for the panel: the notice says where it is instead of naming a key
    expect(h.shell.notifications.map((n) => n.body)).toEqual([
      'From your meeting. Choose Commitments in the menu bar to review.',
    ]);
    // With no proposals left the count goes, and the observation after the refresh can show as the
    // match mark.
    h.backend.set('GET /todos/proposed', okJson({ commitments: [] }));
    await h.wiring.refreshCommitments();
    await h.observe();
    expect([h.state.tray, h.wiring.panel.isOpen()]).toEqual([' \u2022', false]);
    h.wiring.engine?.stop();
  });
});

describe('card road', () => {
  it('delivers one action per card; "Prepare it" opens the draft and "Copy" puts the body on the clipboard', async () => {
    const h = setup({
      ...lists([deck, commitment(2, { artifact_hint: 'deck' })]),
      'POST /todos/1/draft': okJson({ mode: 'message', title: 'Deck for Dana', body: 'Here it is' }),
      'POST /todos/2/complete': status(200),
    });
    h.state.card = true;
    await vi.advanceTimersByTimeAsync(0);
    await h.observe();
    // The match went to the card, whose claim clears it, so the tray has no mark to show.
    expect(h.state.tray).toBe('');
    const card = h.only('nudge-card');
    await h.shell.request(card, 'action', { action: 'prepare' });
    // The card's request is answered before the draft has been fetched; this lets the fetch finish
    // and the draft window open.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.wiring.card.isOpen()).toBe(false);
    const draft = h.only('draft');
    draft.load();
    expect(draft.isVisible()).toBe(true);
    // The text comes from the page, so the clipboard gets the user's edit and not the body the
    // backend sent.
    await h.shell.request(draft, 'action', { action: 'copy', body: 'Here it is, edited' });
    expect([h.shell.clipboard, h.wiring.draft.isOpen()]).toEqual(['Here it is, edited', false]);

    // the next card, 45 minutes later: "Done" is delivered once, the close after it adds nothing
    vi.setSystemTime(Date.now() + 45 * 60_000);
    await h.observe();
    const second = h.only('nudge-card');
    await h.shell.request(second, 'action', { action: 'done' });
    await h.shell.request(second, 'action', { action: 'later' });
    await vi.advanceTimersByTimeAsync(60_000);
    // Refreshes are GETs and are filtered out. Each card reports `nudged` before its action, and
    // the "later" sent after "done" adds no request.
    expect(h.backend.paths().filter((p) => p.startsWith('POST'))).toEqual([
      'POST /todos/1/nudged',
      'POST /todos/1/draft',
      'POST /todos/2/nudged',
      'POST /todos/2/complete',
    ]);
    h.wiring.engine?.stop();
  });

  it('opening the panel takes over from the card: the card goes, its row is marked on screen now', async () => {
    const h = setup(lists([deck]));
    h.state.card = true;
    await vi.advanceTimersByTimeAsync(0);
    await h.observe();
    expect(h.wiring.card.isOpen()).toBe(true);
    // The toggle settles the card as "later" and passes its commitment on as the match, placed
    // first and removed from the rest of the list so that it has one row.
    await h.wiring.toggleCommitmentPanel();
    expect(h.wiring.card.isOpen()).toBe(false);
    const panel = h.only('commitment-panel');
    const view = panel.notices.find((n) => n.channel === 'render')?.payload as {
      sections: Array<{ rows: Array<{ title: string; badge: string | null }> }>;
    };
    const rows = view.sections.flatMap((section) => section.rows);
    expect(rows.find((r) => r.title === 'Send the Q3 deck')?.badge).toBe('on screen now');
    // the card's one action was delivered: nothing more when its window closes later
    expect(h.backend.paths().filter((p) => p.startsWith('POST'))).toEqual(['POST /todos/1/nudged']);
    h.wiring.engine?.stop();
  });

  it('runs from the focus engine with the development foreground; the title stays on the device', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nudges-'));
    const source = createDevForegroundSource();
    const mac = new FakeMacFacilities();
    const activity = withDevForeground(macActivitySource(mac), source, { inPlace: true });
    // A real focus engine, which writes its stats to disk, hence the temporary directory. It
    // shares one activity source with the wiring.
    const focus = createFocusEngine({
      activity,
      userDataPath: dir,
      logger: new RecordingLogger(),
      clock: { now: () => Date.now() },
    });
    const h = setup(lists([deck]), { focus, activity });
    h.state.card = true;
    await vi.advanceTimersByTimeAsync(0);
    source.set({ app: 'Keynote', title: 'Q3 deck.key — private notes' });
    await focus.tick();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.only('nudge-card').notices).toMatchObject([{ payload: { title: 'Send the Q3 deck' } }]);
    // Gathers what was sent, stored and logged. The pattern looks for "deck.key" rather than
    // "deck", since the commitment's own title may appear there.
    const leaving =
      JSON.stringify(h.backend.calls) + readFileSync(focus.statsPath(), 'utf8') + h.logger.text();
    expect(leaving).not.toMatch(/Keynote|deck\.key|private/);
    h.wiring.engine?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows no card while Talk is open', async () => {
    const h = setup(lists([deck]), { isTalkWindowOpen: () => true });
    h.state.card = true;
    await vi.advanceTimersByTimeAsync(0);
    await h.observe();
    // An open Talk window makes `isBusy` true: the card is held back, but the match remains and
    // shows as the tray mark.
    expect([h.shell.windowsOf('nudge-card').length, h.state.tray]).toEqual([0, ' \u2022']);
    h.wiring.engine?.stop();
  });
});

describe('prepare and talk hand-offs', () => {
  // Each row fails at a different step: the `ok` check, the parse, which is skipped when `json` is
  // false, and the request itself, which throws. All three end in the same catch.
  it.each<[string, Route]>([
    ['an error status', status(500)],
    ['a body that is not JSON', { status: 200, ok: true, body: undefined, json: false }],
    ['a failed transport', new Error('ECONNRESET')],
  ])('a draft request with %s ends in a quiet notification naming the commitment', async (_n, route) => {
    const h = setup({ ...lists([]), 'POST /todos/5/draft': route });
    await h.wiring.prepareCommitment(5, 'Send the deck');
    // Without a title the notification falls back to its general text.
    await h.wiring.prepareCommitment(5);
    expect(h.shell.notifications.map((n) => [n.title, n.body, n.silent])).toEqual([
      ['Could not prepare that one', 'Send the deck', true],
      ['Could not prepare that one', 'Try again in a moment.', true],
    ]);
    expect(h.logger.has('Failed to prepare commitment:')).toBe(true);
    h.wiring.engine?.stop();
  });

  it('does nothing at all when signed out', async () => {
    const h = setup(lists([]));
    await vi.advanceTimersByTimeAsync(0);
    h.state.token = undefined;
    // Drops the calls made while signed in, so the check below sees only what `prepareCommitment`
    // does.
    h.backend.calls.length = 0;
    await h.wiring.prepareCommitment(5, 'Send the deck');
    expect([h.backend.calls, h.shell.notifications]).toEqual([[], []]);
    h.wiring.engine?.stop();
  });

  it('keeps only the latest Talk context until it is taken, and closes the panel first', async () => {
    const opened: CallContext[] = [];
    const h = setup(lists([deck, commitment(2, { title: 'Ping Lee' })]), {
      openTalkWithCommitment: (c) => opened.push(c),
    });
    await h.wiring.toggleCommitmentPanel();
    const panel = h.only('commitment-panel');
    await h.shell.request(panel, 'action', { action: 'talk', id: 1 });
    expect(h.wiring.panel.isOpen()).toBe(false);
    // Replaces the context left by the panel's "talk" for commitment 1, which nobody has taken.
    // Talk is opened both times, but only commitment 2 is waiting afterwards.
    await h.wiring.engine?.talk(commitment(2, { title: 'Ping Lee' }));
    expect(opened).toHaveLength(2);
    expect(h.wiring.takePendingCallContext()).toEqual({ commitmentId: 2, title: 'Ping Lee', artifact: null });
    expect(h.wiring.takePendingCallContext()).toBeNull();
    h.wiring.engine?.stop();
  });

  it('logs a Talk window that cannot open, and keeps the context for the next one', async () => {
    const h = setup(lists([deck]), {
      openTalkWithCommitment: () => {
        throw new Error('no window');
      },
    });
    // `onTalk` fills the slot before it opens the window, so the throw leaves the context waiting.
    // In the reverse order it would be lost.
    await h.wiring.engine?.talk(deck);
    expect(h.logger.has('nudge: failed to open call mode:')).toBe(true);
    expect(h.wiring.takePendingCallContext()).toMatchObject({ commitmentId: 1, artifact: 'Q3 deck' });
    h.wiring.engine?.stop();
  });
});
