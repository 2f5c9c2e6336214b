/*
 * Runs the Talk controller through whole calls without a DOM, a network or a voice server, and
 * checks what the user would see and what the app was asked for. Each controller test starts from
 * `page()`, which builds a new controller over fakes and loads it; the test then queues scripted
 * answers, fires notices or calls methods, and reads `shown` and `requests` afterwards. The
 * transcript manager is the real one, so the tests that deliver lines run on fake timers and move
 * the clock on before they check the result. The last group calls the pure helpers directly, with
 * no page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  formatDuration,
  parseStartFailure,
  TalkController,
  type TalkView,
  type VoiceRoom,
} from './controller.js';
import { TranscriptManager } from './transcript.js';

/**
 * The default answer to `session:start`. Its URL differs from the `prewarmUrl` given to the
 * controller, so a join that used the fallback by mistake would fail the assertion on `connect`.
 */
const STARTED = {
  sessionId: 's-1',
  livekitRoom: 'r',
  livekitToken: 'lk',
  livekitUrl: 'wss://a.livekit.cloud',
};

/**
 * Gives a promise that the test settles by hand, which holds a start or a room join open while the
 * state in between is checked.
 */
function deferred<T>() {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** The page as a record of what it shows, the app as scripted answers, the room as a stub. */
function page() {
  // The view writes into this one object, so a test reads the latest value, not a history. A null
  // `cover` or `problem` means that nothing is shown there.
  const shown = {
    status: '',
    problem: null as string | null,
    timer: '00:00',
    button: { label: '', enabled: true, active: false },
    controls: false,
    composer: false,
    expanded: false,
    cover: null as string | null,
    field: '',
    muted: false,
    share: false,
  };
  // Read when `confirm` is called, so `refuseClose()` still takes effect after the controller has
  // been built.
  let confirmAnswer = true;
  const view: TalkView = {
    // Drops the status id and keeps the text, which is why the tests expect 'Connected' and not
    // 'connected'.
    setStatus: (_s, text) => void (shown.status = text),
    showProblem: (text) => void (shown.problem = text),
    setTimer: (text) => void (shown.timer = text),
    // Keeps the previous `active` when none is given, as `TalkButtonState` promises. The
    // failed-end test depends on it: the label turns to 'Talk' while `active` stays true.
    setTalkButton: ({ label, enabled, active }) =>
      void (shown.button = { label, enabled, active: active ?? shown.button.active }),
    setCallControls: (enabled) => void (shown.controls = enabled),
    setMuted: (muted) => void (shown.muted = muted),
    setShareActive: (active) => void (shown.share = active),
    setComposerVisible: (visible) => void (shown.composer = visible),
    setExpanded: (expanded) => void (shown.expanded = expanded),
    setCover: (text) => void (shown.cover = text),
    composerText: () => shown.field,
    setComposerText: (text) => void (shown.field = text),
    setSendEnabled: () => {},
    focusComposer: () => {},
    confirm: () => confirmAnswer,
    renderMessages: () => {},
  };
  // Channel and payload in the order they were asked. A request is recorded before it is answered,
  // so refused ones count too.
  const requests: Array<[string, unknown]> = [];
  // A queue per channel. It holds functions and not promises, so a scripted rejection comes into
  // being when the controller asks for it and cannot be reported as unhandled before that.
  const answers: Record<string, Array<() => Promise<unknown>>> = {};
  const notices: Record<string, (payload: never) => void> = {};
  const bridge = {
    request: (channel: string, payload: unknown) => {
      requests.push([channel, payload]);
      // Uses up one scripted answer per request. Once the queue is empty the default success
      // applies, so a single refused `session:end` is followed by one that works.
      const next = answers[channel]?.shift();
      return next ? next() : Promise.resolve(channel === 'session:start' ? STARTED : { ok: true });
    },
    onNotice: (channel: string, fn: (payload: never) => void) => void (notices[channel] = fn),
  };
  const sent: string[] = [];
  // `room` stays null even after `connect` resolves; a test that needs a joined room assigns it.
  // The `vi.fn` members let a test make a single call fail.
  const room = {
    room: null as VoiceRoom['room'],
    connect: vi.fn(async () => {}),
    disconnect: vi.fn(async () => {}),
    prewarm: vi.fn(async () => {}),
    setMuted: vi.fn(() => {}),
    startScreenShare: vi.fn(async () => true),
    stopScreenShare: vi.fn(async () => {}),
    // These drop the callbacks, so in these tests the status changes through the controller's own
    // steps and the app's notices, not through room events.
    onAudioLevel: () => {},
    onConnected: () => {},
    onDisconnected: () => {},
    onRemoteAudio: () => {},
  };
  const transcript = new TranscriptManager();
  const waveform = { start: vi.fn(), updateUserLevel: vi.fn(), updateAILevel: vi.fn() };
  const controller = new TalkController({
    bridge: bridge as never,
    view,
    room,
    waveform,
    transcript,
    emotion: { update: vi.fn(), reset: vi.fn() },
    prewarmUrl: 'wss://warm.livekit.cloud',
  });
  // Registers the notice handlers, without which `notice()` would do nothing. It also sends a
  // first `notch:expanded` request, one reason why the tests pick requests by channel and not by
  // position.
  controller.load();
  return {
    controller,
    shown,
    room,
    sent,
    transcript,
    requests,
    answer: (channel: string, fn: () => Promise<unknown>) => (answers[channel] ??= []).push(fn),
    notice: (channel: string, payload: unknown) => notices[channel]?.(payload as never),
    notes: () =>
      requests.filter(([c]) => c === 'notification:show').map(([, p]) => (p as { title: string }).title),
    refuseClose: () => (confirmAnswer = false),
    // A zero timeout fires after the pending promise callbacks have run, so chains of already
    // settled promises are finished by then. Under fake timers it would not fire by itself; those
    // tests use `advanceTimersByTimeAsync` instead.
    flush: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
}

// The failure paths log through `console.error`; this keeps the expected errors out of the test
// output.
beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('Talk controller', () => {
  it('auto-start goes to Connecting at once, joins the room and the toggle ends the call', async () => {
    const p = page();
    expect(p.room.prewarm).toHaveBeenCalledWith('wss://warm.livekit.cloud');
    // Held open so that the Connecting state can be seen before the app answers.
    const start = deferred<unknown>();
    p.answer('session:start', () => start.promise);
    p.notice('auto-start', null);
    // No flush is needed here: `start()` runs synchronously up to its request, so the view has
    // already changed when `notice` returns.
    expect([p.shown.button, p.shown.status, p.shown.cover, p.shown.expanded]).toEqual([
      { label: 'Connecting...', enabled: false, active: false },
      'Connecting',
      'Connecting...',
      true,
    ]);
    // The connected notice comes before the answer: only the status changes.
    p.notice('session:state-change', { status: 'connected' });
    // `isActive` is still false until the answer comes, so the controls stay off although the
    // status already reads Connected.
    expect([p.shown.status, p.shown.controls]).toEqual(['Connected', false]);
    start.resolve(STARTED);
    await p.flush();
    expect(p.room.connect).toHaveBeenCalledWith('lk', 'wss://a.livekit.cloud');
    expect([p.shown.button, p.shown.controls, p.shown.composer, p.shown.cover]).toEqual([
      { label: 'End', enabled: true, active: true },
      true,
      true,
      null,
    ]);

    p.notice('session:duration', 3725);
    // 3725 seconds are 62 full minutes and 5 seconds; the minutes do not roll over into an hour.
    expect(p.shown.timer).toBe('62:05');
    p.notice('toggle', null);
    await p.flush();
    expect(p.room.disconnect).toHaveBeenCalled();
    expect(p.requests.find(([c]) => c === 'session:end')).toEqual(['session:end', { transcript: [] }]);
    expect([p.controller.isActive, p.shown.button.label, p.shown.timer, p.shown.expanded]).toEqual([
      false,
      'Talk',
      '00:00',
      false,
    ]);
  });

  it('keeps the call when the room cannot be joined, warns, and still ends it with the backend', async () => {
    const p = page();
    // The app has accepted the session by now, so a failed join costs the voice but not the call.
    p.room.connect.mockRejectedValueOnce(new Error('could not establish signal connection'));
    await p.controller.toggle();
    expect([p.controller.isActive, p.shown.status, p.notes()]).toEqual([
      true,
      'Connected',
      ['Audio Warning'],
    ]);
    await p.controller.toggle();
    expect(p.requests.some(([c]) => c === 'session:end')).toBe(true);
    expect(p.controller.isActive).toBe(false);
  });

  // Both cases guard the moment at which the transcript is cleared: clearing it after the answer
  // or after the join would lose the line 'Hi'.
  it.each(['before the start is answered', 'while the room is joining'])(
    'keeps the lines that arrive %s, and sends them at the end',
    async (when) => {
      vi.useFakeTimers();
      try {
        const p = page();
        const answered = deferred<unknown>();
        const join = deferred<void>();
        // In the second case the default answer comes at once, so the pending join is what the
        // notice runs into.
        if (when === 'before the start is answered') p.answer('session:start', () => answered.promise);
        p.room.connect.mockReturnValueOnce(join.promise);
        const starting = p.controller.toggle();
        // Lets the promise callbacks run without moving the fake clock.
        await vi.advanceTimersByTimeAsync(0);
        p.notice('session:transcript', {
          event: 'agent_response',
          text: 'Hi',
          timestamp: '2026-01-05T09:00:00Z',
        });
        answered.resolve(STARTED);
        await vi.advanceTimersByTimeAsync(100);
        // Even with a failed join the call is active, so the next toggle ends it and sends the
        // lines.
        join.reject(new Error('could not establish signal connection'));
        await starting;
        await p.controller.toggle();
        const end = p.requests.find(([c]) => c === 'session:end')?.[1] as {
          transcript: Array<{ text: string }>;
        };
        expect(end.transcript.map((m) => m.text)).toEqual(['Hi']);
      } finally {
        // In `finally`, so a failed assertion does not leave fake timers on for the tests that
        // follow.
        vi.useRealTimers();
      }
    },
  );

  it('after a failed end reads "Talk" but stays active, and the next press ends it again', async () => {
    const p = page();
    await p.controller.toggle();
    p.answer('session:end', () => Promise.reject(new Error('Failed to end session: offline')));
    await p.controller.toggle();
    // `active` is still true because the failure path leaves it out of the button state, and the
    // controls and the expanded window are not touched.
    expect([p.shown.button, p.controller.isActive, p.shown.controls, p.shown.expanded]).toEqual([
      { label: 'Talk', enabled: true, active: true },
      true,
      true,
      true,
    ]);
    await p.controller.toggle();
    expect(p.requests.filter(([c]) => c === 'session:end')).toHaveLength(2);
    expect(p.controller.isActive).toBe(false);
  });

  // The first row has text before the record, so the part in braces must be cut out. The second
  // has no record and is recognised by its '429'. The empty message shows the default body.
  it.each([
    [
      'a 429 record',
      'Error invoking remote method: {"message":"Failed to start session: limit","statusCode":429}',
      'Call limit exceeded',
      "You've reached your weekly call limit. Your limit will renew shortly.",
    ],
    [
      'text mentioning 429',
      'Request failed with status code 429',
      'Call limit exceeded',
      "You've reached your weekly call limit. Your limit will renew shortly.",
    ],
    [
      'another record',
      '{"message":"Failed to start session: down","statusCode":503}',
      'Failed to Start Call',
      'Failed to start session: down',
    ],
    [
      'no token',
      'No authentication token available',
      'Failed to Start Call',
      'No authentication token available',
    ],
    ['an empty message', '', 'Failed to Start Call', 'Please try again'],
  ])('a start refused with %s notifies %s', async (_case, message, title, body) => {
    const p = page();
    p.answer('session:start', () => Promise.reject(new Error(message)));
    await p.controller.toggle();
    expect(p.requests.filter(([c]) => c === 'notification:show').map(([, n]) => n)).toEqual([
      { title, body },
    ]);
    expect([p.controller.isActive, p.shown.button, p.shown.status, p.shown.expanded]).toEqual([
      false,
      { label: 'Talk', enabled: true, active: false },
      'Disconnected',
      false,
    ]);
    // The window itself says why, until the next start.
    expect(p.shown.problem).toBe(body);
    // An answer that never settles keeps the controller in its start. Awaiting the toggle would
    // hang, hence `void`.
    p.answer('session:start', () => new Promise(() => undefined));
    void p.controller.toggle();
    expect(p.shown.problem).toBeNull();
  });

  it('asks before closing during a call: Cancel keeps it, OK ends it and then closes', async () => {
    const p = page();
    await p.controller.toggle();
    p.refuseClose();
    await p.controller.close();
    expect([p.controller.isActive, p.requests.some(([c]) => c === 'window:close')]).toEqual([true, false]);
    // A second page, so the refusal and the requests of the first do not carry over.
    const q = page();
    await q.controller.toggle();
    await q.controller.close();
    // Other requests, such as `notch:expanded`, are filtered out; what counts is that the session
    // ends before the window closes.
    const order = q.requests.map(([c]) => c).filter((c) => c === 'session:end' || c === 'window:close');
    expect(order).toEqual(['session:end', 'window:close']);
  });

  it('sends typed text through the joined room only, leaving it in the field otherwise', async () => {
    const p = page();
    p.shown.field = '   ';
    await p.controller.sendTyped();
    p.shown.field = ' Summarise that ';
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await p.controller.sendTyped();
    // Without a room the field is not touched, so even the outer spaces survive.
    expect(p.shown.field).toBe(' Summarise that ');
    const sendText = vi.fn(async () => ({}));
    p.room.room = { localParticipant: { sendText } };
    await p.controller.sendTyped();
    expect(sendText).toHaveBeenCalledWith('Summarise that', { topic: 'lk.chat' });
    expect(p.shown.field).toBe('');
    // The field is emptied before sending, so seeing 'again' afterwards proves that the text was
    // put back.
    sendText.mockRejectedValueOnce(new Error('closed'));
    p.shown.field = 'again';
    await p.controller.sendTyped();
    expect(p.shown.field).toBe('again');
  });

  it('routes transcript and emotion notices, and copies the transcript with its count', async () => {
    vi.useFakeTimers();
    try {
      const p = page();
      await p.controller.copyTranscript();
      p.notice('session:transcript', {
        event: 'agent_response',
        text: 'Hi there',
        timestamp: '2026-01-05T09:00:00Z',
      });
      p.notice('session:transcript', {
        event: 'transcript',
        transcript: 'Hello',
        emotion: 'calm',
        confidence: 0.9,
      });
      // Carries neither `text` nor `transcript`, so it reaches the manager as an empty string; the
      // expected list has no third message.
      p.notice('session:transcript', { event: 'transcript' });
      await vi.advanceTimersByTimeAsync(100);
      expect(p.transcript.getMessages().map((m) => [m.speaker, m.text, m.emotion])).toEqual([
        ['ai', 'Hi there', null],
        ['user', 'Hello', { type: 'calm', score: 0.9 }],
      ]);
      await p.controller.copyTranscript();
      const copied = p.requests.find(([c]) => c === 'clipboard:copy')?.[1] as { text: string };
      // The time in brackets is matched loosely. 'calm' must not appear, since the copy is made
      // without emotions.
      expect(copied.text).toMatch(/^\[.+\] AI: Hi there\n\[.+\] You: Hello$/);
      expect(p.requests.filter(([c]) => c === 'notification:show').map(([, n]) => n)).toEqual([
        { title: 'No transcript to copy', body: 'Start a conversation first' },
        { title: 'Transcript Copied', body: '2 messages copied' },
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shares the screen only during a call and names a permission failure', async () => {
    const p = page();
    await p.controller.toggleScreenShare();
    await p.controller.toggle();
    await p.controller.toggleScreenShare();
    expect([p.controller.isScreenSharing, p.shown.share]).toEqual([true, true]);
    await p.controller.toggleScreenShare();
    // The word 'permission' in the message selects the permission notice; the next error lacks it
    // and gets the general one.
    p.room.startScreenShare.mockRejectedValueOnce(
      new Error('Failed to get sources: Screen Recording permission denied. Please enable it'),
    );
    await p.controller.toggleScreenShare();
    p.room.startScreenShare.mockRejectedValueOnce(new Error('No screen sources available'));
    await p.controller.toggleScreenShare();
    expect(p.notes()).toEqual([
      'Start a Call First',
      'Screen Recording Permission Required',
      'Screen Sharing Error',
    ]);
    expect([p.controller.isScreenSharing, p.shown.share]).toEqual([false, false]);
  });

  it('flips mute back when the room refuses it', async () => {
    const p = page();
    await p.controller.toggleMute();
    expect([p.controller.isMuted, p.shown.muted]).toEqual([true, true]);
    // Throws synchronously. The controller calls `setMuted` inside its `try`, so this is handled
    // like a rejected promise.
    p.room.setMuted.mockImplementationOnce(() => {
      throw new Error('no track');
    });
    await p.controller.toggleMute();
    // The flag went from true to false and back, while the view was never told of the refused
    // change.
    expect([p.controller.isMuted, p.shown.muted]).toEqual([true, true]);
  });
});

describe('start failures and the timer', () => {
  // The first record has no `message`, so the whole raw text is kept. '{broken 429' has no closing
  // brace and does not parse, which leaves the text search to find 429. An object that is not an
  // Error gives the default text.
  it.each([
    [new Error('x {"statusCode":429} y'), { statusCode: 429, message: 'x {"statusCode":429} y' }],
    [new Error('{"message":"m"}'), { statusCode: null, message: 'm' }],
    [new Error('{broken 429'), { statusCode: 429, message: '{broken 429' }],
    [{}, { statusCode: null, message: 'Please try again' }],
  ])('reads %s', (error, expected) => {
    expect(parseStartFailure(error)).toEqual(expected);
  });

  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [3725, '62:05'],
  ])('%d seconds show %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
