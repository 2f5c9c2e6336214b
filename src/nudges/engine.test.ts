/*
 * Runs the real nudge engine against scripted backend answers, a fake idle reading and fake
 * timers, and checks what it lists, matches, shows and sends. Each test starts an engine through
 * one helper, which waits for the first refresh and records cards, match changes and arrivals in
 * arrays. Tests then change the shared state object or the scripted routes and call the engine
 * again, so the order of steps inside a test matters. The engine keeps its lists between calls,
 * and a claimed card stays off the due list until a refresh brings it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMacFacilities } from '../platform/fakes/fake-mac-facilities.js';
import { macDesktopActivity } from '../platform/macos/mac-activity.js';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import type { Commitment } from './commitment.js';
import { REFRESH_MS, startNudgeEngine, type NudgeEngine, type NudgeEngineDeps } from './engine.js';
import { ScriptedBackend, commitment, ioregIdle, okJson, status } from './testing/scripted-backend.js';

const MIN = 60_000;
const KEYNOTE = { app: 'Keynote', title: 'Q3 deck.key' };

interface Harness {
  engine: NudgeEngine;
  backend: ScriptedBackend;
  mac: FakeMacFacilities;
  logger: RecordingLogger;
  cards: Array<{ commitment: Commitment; onAction: (a: string) => void }>;
  matches: Array<number | undefined>;
  arrivals: number[][];
  /**
   * Read through closures at the moment the engine asks, so a test changes a gate in mid-run by
   * assigning to a field here.
   */
  state: { token: string | undefined; cardEnabled: boolean; busy: boolean; idle: number };
}

const lists = (
  due: Commitment[],
  { accepted = [], deferred = [], proposed = [] }: Record<string, Commitment[]> = {},
) => ({
  'GET /todos/due': okJson({ commitments: due }),
  'GET /todos?status=accepted&limit=100': okJson({ todos: accepted }),
  'GET /todos?status=deferred&limit=100': okJson({ todos: deferred }),
  'GET /todos/proposed': okJson({ commitments: proposed }),
});

async function start(
  routes: ConstructorParameters<typeof ScriptedBackend>[0],
  extra: Partial<NudgeEngineDeps> = {},
): Promise<Harness> {
  const backend = new ScriptedBackend(routes);
  const mac = new FakeMacFacilities();
  const logger = new RecordingLogger();
  const state = { token: 'tok' as string | undefined, cardEnabled: true, busy: false, idle: 0 };
  // The idle time goes in as ioreg output, so the real Mac activity code parses it. The function
  // reads state.idle on each run, not once at setup.
  mac.answerIoreg = () => ({ code: 0, stdout: ioregIdle(state.idle), stderr: '' });
  // Built before the engine because its callbacks push into these arrays, the arrivals already
  // during the first refresh. The spread on return copies the references, so later pushes still
  // show up in the harness.
  const h: Omit<Harness, 'engine'> = { backend, mac, logger, cards: [], matches: [], arrivals: [], state };
  const engine = startNudgeEngine({
    backend,
    activity: macDesktopActivity(mac),
    logger,
    clock: { now: () => Date.now() },
    getToken: () => state.token,
    cardEnabled: () => state.cardEnabled,
    isBusy: () => state.busy,
    showNudge: (c, onAction) => h.cards.push({ commitment: c, onAction }),
    onTalk: () => {},
    onMatchChange: (m) => h.matches.push(m?.id),
    onProposedArrived: (a) => h.arrivals.push(a.map((c) => c.id)),
    ...extra,
  });
  // The engine does not await its first refresh. Advancing by zero lets those promises settle
  // without reaching the refresh interval, so tests begin with loaded lists.
  await vi.advanceTimersByTimeAsync(0);
  return { engine, ...h };
}

beforeEach(() => {
  vi.useFakeTimers();
  // 4 May 2026, 09:00 local time, as months count from 0. The daily card limit goes by the local
  // calendar day, so the start is given in local time too.
  vi.setSystemTime(new Date(2026, 4, 4, 9, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('refresh', () => {
  it('builds the live list once per id in due, accepted, deferred order, skipping bad entries', async () => {
    // The deferred route written out below replaces the one from lists(). Its null and its entry
    // with a text id must be skipped without losing commitment 4 beside them.
    const { engine, backend } = await start({
      ...lists([commitment(1), commitment(2)], {
        accepted: [commitment(2, { title: 'accepted copy' }), commitment(3)],
        deferred: [commitment(3), commitment(4)],
      }),
      'GET /todos?status=deferred&limit=100': okJson({ todos: [null, { id: '5' }, commitment(4)] }),
    });
    const data = engine.getPanelData();
    // Commitment 2 is in both the due and the accepted answer. The due list is read first, so its
    // title wins over "accepted copy".
    expect(data.commitments.map((c) => [c.id, c.title])).toEqual([
      [1, 'Commitment 1'],
      [2, 'Commitment 2'],
      [3, 'Commitment 3'],
      [4, 'Commitment 4'],
    ]);
    // Sorted because the four requests go out together and their order is not part of the rule.
    expect(backend.paths().sort()).toEqual([
      'GET /todos/due',
      'GET /todos/proposed',
      'GET /todos?status=accepted&limit=100',
      'GET /todos?status=deferred&limit=100',
    ]);
    engine.stop();
  });

  it('keeps every list when answers fail, and reports only proposed ids not seen before', async () => {
    const h = await start(lists([commitment(1)], { proposed: [commitment(10), commitment(11)] }));
    expect(h.arrivals).toEqual([[10, 11]]);

    // Four different failures: an error status, JSON without the expected key, a rejected request,
    // and a 200 that is not JSON. Each one must count as no answer rather than as an empty list.
    h.backend.set('GET /todos/due', status(500));
    h.backend.set('GET /todos?status=accepted&limit=100', okJson({ nothing: [] }));
    h.backend.set('GET /todos?status=deferred&limit=100', new Error('ECONNREFUSED'));
    h.backend.set('GET /todos/proposed', { status: 200, ok: true, body: undefined, json: false });
    await h.engine.refresh({ force: true });
    expect(h.engine.getPanelData()).toMatchObject({
      proposed: [{ id: 10 }, { id: 11 }],
      commitments: [{ id: 1 }],
    });
    expect(h.arrivals).toHaveLength(1);
    expect(h.logger.lines).toEqual([]);

    // New means absent from the list held just before: 10 and 11 were held, so only 12 is
    // reported, and 10 drops out.
    h.backend.set('GET /todos/proposed', okJson({ commitments: [commitment(11), commitment(12)] }));
    await h.engine.refresh({ force: true });
    expect(h.arrivals).toEqual([[10, 11], [12]]);
    h.engine.stop();
  });

  it('sends nothing while signed out, and skips the background tick while idle over 15 minutes', async () => {
    const h = await start(lists([commitment(1)]));
    h.backend.calls.length = 0;
    // The cutoff is strict: 901 seconds is over 900 and skips the tick, while exactly 900 below
    // still refreshes with its four requests.
    h.state.idle = 901;
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(h.backend.calls).toEqual([]);
    h.state.idle = 900;
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(h.backend.calls).toHaveLength(4);

    h.backend.calls.length = 0;
    h.state.token = undefined;
    await h.engine.refreshForPanel();
    await h.engine.accept(1);
    await h.engine.complete(1);
    expect(h.backend.calls).toEqual([]);
    h.engine.stop();
  });
});

describe('observation', () => {
  const dueDeck = [
    commitment(1, { artifact_hint: 'Q3 deck', due_date: '2026-05-05T12:00:00.000Z' }),
    commitment(2, { artifact_hint: 'budget' }),
  ];

  it('claims the card before showing it and never sends the title', async () => {
    const seen: unknown[] = [];
    // The card callback needs the harness, which exists only once start() has returned, so it is
    // reached through this holder.
    const ref: { h?: Harness } = {};
    const h = await start(lists(dueDeck), {
      showNudge: (c, onAction) => {
        seen.push({ match: ref.h?.engine.getPanelData().match, requests: ref.h?.backend.paths() });
        ref.h?.cards.push({ commitment: c, onAction });
      },
    });
    ref.h = h;
    h.backend.calls.length = 0;
    await h.engine.observeForeground(KEYNOTE);
    // Taken at the moment the card opens: the match is already cleared and the nudged request
    // already sent. Showing first would let a failing window leave the commitment free to fire
    // again.
    expect(seen).toEqual([{ match: undefined, requests: ['POST /todos/1/nudged'] }]);
    expect(h.cards.map((c) => c.commitment.id)).toEqual([1]);
    expect(h.matches).toEqual([1, undefined]);
    expect(h.logger.has('[nudge] card: Commitment 1 (matched "Q3 deck")')).toBe(true);
    // The whole call records are searched, not just the paths, so a title in a request body would
    // be found too.
    const sent = JSON.stringify(h.backend.calls);
    expect(sent).not.toMatch(/Keynote|deck\.key/);

    // claimed: the same commitment cannot match again until a refresh
    await h.engine.observeForeground(KEYNOTE);
    expect(h.matches).toEqual([1, undefined]);
    h.engine.stop();
  });

  it.each([
    ['card disabled', { cardEnabled: false }],
    ['busy in Talk', { busy: true }],
    ['idle over two minutes', { idle: 120.5 }],
  ])('%s: the match is set, nothing is counted, removed or sent', async (_name, patch) => {
    const h = await start(lists(dueDeck));
    // Closes a single gate per case. The match is set before the gates are checked, so it must
    // appear even though no card does.
    Object.assign(h.state, patch);
    h.backend.calls.length = 0;
    await h.engine.observeForeground(KEYNOTE);
    expect(h.engine.getPanelData().match?.id).toBe(1);
    expect(h.cards).toEqual([]);
    expect(h.backend.calls).toEqual([]);
    // the idle query runs only once the cheaper gates have passed
    expect(h.mac.ioregRuns).toHaveLength('idle' in patch ? 1 : 0);
    // Opens every gate, with idle at exactly 120, which still passes. A card now also proves the
    // held attempt cost nothing: had it been counted, the 45-minute gap would block this one.
    Object.assign(h.state, { cardEnabled: true, busy: false, idle: 120 });
    await h.engine.observeForeground(KEYNOTE);
    expect(h.cards).toHaveLength(1);
    h.engine.stop();
  });

  it('takes the idle time read with the foreground as it is, without asking again', async () => {
    const h = await start(lists(dueDeck));
    // The fake would report 0 seconds idle, so a fresh query would let this card through. Only the
    // passed 120.5 can hold it back.
    await h.engine.observeForeground(KEYNOTE, 120.5);
    expect(h.cards).toEqual([]);
    await h.engine.observeForeground(KEYNOTE, 120);
    expect([h.cards.length, h.mac.ioregRuns]).toEqual([1, []]);
    h.engine.stop();
  });

  it('leaves the match alone for the app itself and clears it when signed out or nothing is due', async () => {
    const h = await start(lists(dueDeck));
    // With cards off a match is never claimed, so it stays set and its changes can be followed
    // step by step.
    h.state.cardEnabled = false;
    await h.engine.observeForeground(KEYNOTE);
    // The app's own name ends the observation before the match is touched. "Unknown" is an
    // ordinary app that matches nothing, so that one clears it.
    await h.engine.observeForeground({ app: 'Tarnwick', title: 'Commitments' });
    await h.engine.observeForeground({ app: 'Unknown', title: null });
    expect(h.matches).toEqual([1, undefined]);
    await h.engine.observeForeground(KEYNOTE);
    h.state.token = undefined;
    await h.engine.observeForeground(KEYNOTE);
    expect(h.matches).toEqual([1, undefined, 1, undefined]);
    h.engine.stop();
  });

  it('holds a card 44 minutes after the last, allows it at 45, four a day, reset on the next day', async () => {
    // Each card takes its commitment off the due list, so eight matching ones ensure that the
    // limits, not a lack of candidates, stop the cards.
    const many = Array.from({ length: 8 }, (_, i) => commitment(i + 1, { artifact_hint: 'deck' }));
    const h = await start(lists(many));
    const observeAt = async (minutesLater: number) => {
      // Moves the clock without firing the refresh interval, which would bring claimed commitments
      // back.
      vi.setSystemTime(Date.now() + minutesLater * MIN);
      await h.engine.observeForeground(KEYNOTE);
      return h.cards.length;
    };
    // The clock reads 9:00, 9:44, 9:45, 10:30, 11:15 and 12:00 in turn. The very first card passes
    // because the last card time starts at 0; at 12:00 the gap is met and only the limit of four
    // holds.
    expect(await observeAt(0)).toBe(1);
    expect(await observeAt(44)).toBe(1);
    expect(await observeAt(1)).toBe(2);
    expect(await observeAt(45)).toBe(3);
    expect(await observeAt(45)).toBe(4);
    expect(await observeAt(45)).toBe(4); // the fifth of the day
    expect(await observeAt(9 * 60)).toBe(4); // 21:15, same day
    vi.setSystemTime(new Date(2026, 4, 5, 8, 0, 0));
    expect(await observeAt(0)).toBe(5);
    h.engine.stop();
  });

  it('drops an observation that arrives while one is running', async () => {
    const h = await start(lists(dueDeck));
    let release!: () => void;
    h.mac.answerIoreg = () => ({ code: 0, stdout: ioregIdle(0), stderr: '' });
    // Holds the first observation at its idle query, after the match is set but before the claim,
    // which is where a second one could slip in.
    const slowIdle = new Promise<void>((r) => (release = r));
    const original = h.mac.ioreg.bind(h.mac);
    h.mac.ioreg = async (args) => {
      await slowIdle;
      return original(args);
    };
    const first = h.engine.observeForeground(KEYNOTE);
    // Returns at once because one is in flight. Without that guard it would wait on the same idle
    // query, and release() would never be reached.
    await h.engine.observeForeground(KEYNOTE);
    release();
    await first;
    expect(h.cards).toHaveLength(1);
    h.engine.stop();
  });

  it('logs a failing card and keeps it claimed', async () => {
    const h = await start(lists(dueDeck), {
      showNudge: () => {
        throw new Error('window failed');
      },
    });
    await h.engine.observeForeground(KEYNOTE);
    expect(h.logger.has('[nudge] observe failed:')).toBe(true);
    expect(h.backend.paths()).toContain('POST /todos/1/nudged');
    // With cards off a match would stay visible, so finding none shows the commitment was already
    // claimed when the window failed.
    h.state.cardEnabled = false;
    await h.engine.observeForeground(KEYNOTE);
    expect(h.engine.getPanelData().match).toBeUndefined();
    h.engine.stop();
  });
});

describe('actions', () => {
  const deck = commitment(1, { artifact_hint: 'deck', due_date: '2026-05-05T12:00:00.000Z' });

  it('"later" sends nothing; "prepare" keeps the lists; "done" removes even when Complete fails', async () => {
    const prepared: number[] = [];
    const h = await start(
      { ...lists([deck, commitment(2, { artifact_hint: 'deck' })]), 'POST /todos/1/complete': status(500) },
      { onPrepare: (c) => prepared.push(c.id) },
    );
    h.state.cardEnabled = false;
    h.backend.calls.length = 0;

    await h.engine.handleAction('prepare', deck);
    expect(prepared).toEqual([1]);
    expect(h.engine.getPanelData().commitments.map((c) => c.id)).toEqual([1, 2]);

    await h.engine.observeForeground(KEYNOTE);
    // The 500 counts as no answer, and the commitment leaves the due and live lists all the same.
    // The active match is not touched, and the panel puts it in front of the live list.
    await h.engine.complete(1);
    // the completed match stays the match, first in the panel, until the next observation
    expect(h.engine.getPanelData()).toMatchObject({ match: { id: 1 }, commitments: [{ id: 1 }, { id: 2 }] });
    await h.engine.observeForeground(KEYNOTE);
    expect(h.engine.getPanelData()).toMatchObject({ match: { id: 2 }, commitments: [{ id: 2 }] });

    // Takes the last commitment off the due list only, so the next observation finds nothing due
    // and clears the match.
    await h.engine.handleAction('later', commitment(2));
    await h.engine.observeForeground(KEYNOTE);
    expect(h.engine.getPanelData().match).toBeUndefined();
    expect(h.backend.paths()).toEqual(['POST /todos/1/complete']);
    h.engine.stop();
  });

  it('"talk" takes the commitment off the due list and hands it on; a failing hand-off is logged', async () => {
    const talked: number[] = [];
    const h = await start(lists([deck]), {
      onTalk: (c) => {
        talked.push(c.id);
        // The commitment leaves the due list before the hand-off, so this error cannot bring it
        // back, and the call still resolves.
        throw new Error('no window');
      },
    });
    await h.engine.talk(deck);
    expect(talked).toEqual([1]);
    expect(h.logger.has('nudge: failed to open call mode:')).toBe(true);
    h.state.cardEnabled = false;
    await h.engine.observeForeground(KEYNOTE);
    expect(h.engine.getPanelData().match).toBeUndefined();
    h.engine.stop();
  });
});

describe('review', () => {
  it('accepting a dated proposal makes it a candidate at once; undated ones are only tracked', async () => {
    const dated = commitment(10, { artifact_hint: 'deck', due_date: '2030-01-01' });
    const undated = commitment(11, { artifact_hint: 'deck' });
    const h = await start({
      ...lists([], { proposed: [dated, undated] }),
      'POST /todos/10/accept': okJson({ ...dated, title: 'Accepted title' }),
      'POST /todos/11/accept': status(502),
    });
    h.state.cardEnabled = false;
    // Not awaited yet: the row has to leave the review list before the answer arrives.
    const pending = h.engine.accept(11);
    expect(h.engine.getPanelData().proposed.map((c) => c.id)).toEqual([10]);
    await pending;
    await h.engine.observeForeground(KEYNOTE);
    expect(h.engine.getPanelData().match).toBeUndefined();

    await h.engine.accept(10);
    await h.engine.observeForeground(KEYNOTE);
    // The title of 10 comes from the server's answer, which replaces the local copy. 11 has no due
    // date, so it is listed but could not match above.
    expect(h.engine.getPanelData()).toMatchObject({
      proposed: [],
      match: { id: 10, title: 'Accepted title' },
      commitments: [{ id: 10 }, { id: 11, title: 'Commitment 11' }],
    });
    h.engine.stop();
  });

  // The last column holds the ids left for review. A 404 means the commitment is gone, so its row
  // stays out; any other 4xx puts the row back.
  it.each([
    ['accept', 404, []],
    ['accept', 409, [10]],
    ['dismiss', 404, []],
    ['dismiss', 400, [10]],
  ] as const)(
    '%s refused with %i fails, and keeps the row only if the backend still has it',
    async (action, code, left) => {
      const h = await start({
        ...lists([], { proposed: [commitment(10)] }),
        [`POST /todos/10/${action}`]: status(code),
      });
      await expect(h.engine[action](10)).rejects.toThrow(code === 404 ? /no longer there/ : /refused/);
      expect(h.engine.getPanelData().proposed.map((c) => c.id)).toEqual(left);
      // A refused accept must not leave the commitment among the tracked ones either.
      expect(h.engine.getPanelData().commitments).toEqual([]);
      h.engine.stop();
    },
  );

  it('dismiss removes the row before its request is answered', async () => {
    let answer!: (a: ReturnType<typeof status>) => void;
    const h = await start({
      ...lists([], { proposed: [commitment(10)] }),
      'POST /todos/10/dismiss': () => new Promise((r) => (answer = r)),
    });
    const pending = h.engine.dismiss(10);
    expect(h.engine.getPanelData().proposed).toEqual([]);
    answer(status(204));
    await pending;
    expect(h.backend.paths()).toContain('POST /todos/10/dismiss');
    h.engine.stop();
  });
});
