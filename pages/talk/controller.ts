// The Talk page's controller: starts and ends calls through the app, runs the voice room, keeps
// the transcript and the badge, feeds the waveform and shows every failure as a notification.
// The DOM sits behind `TalkView`, so the flows run (and are tested) without a page.
import type { PageBridge } from '../../src/contracts/contract.js';
import type { TalkContract } from '../../src/contracts/talk.js';
import type { EmotionIndicator } from './emotion.js';
import type { TranscriptManager, TranscriptMessage } from './transcript.js';
import type { LiveKitAudioHandler } from './voice-room.js';
import type { WaveformVisualizer } from './waveform.js';

/**
 * Used for the notification and, through `body`, for the text in the window, so both tell the user
 * the same.
 */
export const CALL_LIMIT = {
  title: 'Call limit exceeded',
  body: "You've reached your weekly call limit. Your limit will renew shortly.",
};

const STATUS_TEXT: Record<string, string> = {
  idle: 'Disconnected',
  connecting: 'Connecting',
  connected: 'Connected',
  disconnected: 'Disconnected',
};

/**
 * A status without an entry is shown as it came, so a new one from the app appears raw instead of
 * blank.
 */
export function statusText(status: string): string {
  return STATUS_TEXT[status] ?? status;
}

/** Minutes and seconds, two digits each at least; minutes never wrap into hours. */
export function formatDuration(seconds: number): string {
  // Drops fractions and lifts negative values to zero: 59.9 gives 59 and -3 gives 0.
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/**
 * Returns null for text that is not JSON and also for JSON that is no object: '429' parses to a
 * number, so it gives null and the caller goes on to its text search. The fields stay `unknown`
 * because nothing has checked their types yet.
 */
function parseRecord(text: string): { statusCode?: unknown; message?: unknown } | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Reads a failed start: the app's start failure record may follow other text in the message. */
export function parseStartFailure(error: unknown): { statusCode: number | null; message: string } {
  // Anything that is neither an Error nor a string becomes empty text, which leads to the default
  // message below.
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  let message = raw || 'Please try again';
  let statusCode: number | null = null;
  const first = raw.indexOf('{');
  const last = raw.lastIndexOf('}');
  // Cuts from the first '{' to the last '}'. In 'x {"statusCode":429} y' these stand at 2 and 19,
  // so `slice(2, 20)` yields the bare record. Without such a pair the whole text is tried.
  const record = first >= 0 && last > first ? parseRecord(raw.slice(first, last + 1)) : parseRecord(raw);
  // A record that parses has the final say: a 429 found merely in its message text does not set
  // the status code.
  if (record) {
    if (typeof record.statusCode === 'number') statusCode = record.statusCode;
    // A missing or empty message keeps the raw text, so the user still sees something.
    if (typeof record.message === 'string' && record.message) message = record.message;
  } else if (raw.includes('429')) {
    statusCode = 429;
  }
  return { statusCode, message };
}

export interface TalkButtonState {
  label: 'Talk' | 'Connecting...' | 'End' | 'Ending...';
  enabled: boolean;
  /** The red look of a live call; left as it is when not given. */
  active?: boolean;
}

/** What the controller asks of the page. */
export interface TalkView {
  /**
   * Takes the raw status next to its display text, so a page can act on the one and show the
   * other.
   */
  setStatus(status: string, text: string): void;
  /** Says in the window why the last start failed, in place of the status; null clears it. */
  showProblem(text: string | null): void;
  setTimer(text: string): void;
  setTalkButton(state: TalkButtonState): void;
  setCallControls(enabled: boolean): void;
  setMuted(muted: boolean): void;
  setShareActive(active: boolean): void;
  setComposerVisible(visible: boolean): void;
  setExpanded(expanded: boolean): void;
  /** Shows the loading cover with the text, or hides it. */
  setCover(text: string | null): void;
  /**
   * Returns the field as typed; trimming is left to `sendTyped`.
   */
  composerText(): string;
  setComposerText(text: string): void;
  setSendEnabled(enabled: boolean): void;
  focusComposer(): void;
  /**
   * Answers synchronously, as `window.confirm` does, so `close` can branch on it without waiting.
   */
  confirm(message: string): boolean;
  /** New rows for the messages just added; `total` 0 shows the empty state. */
  renderMessages(added: TranscriptMessage[], total: number): void;
}

/**
 * Narrows the audio handler to what the controller uses, so a small stub can take its place in
 * tests.
 */
export type VoiceRoom = Pick<
  LiveKitAudioHandler,
  | 'prewarm'
  | 'connect'
  | 'disconnect'
  | 'setMuted'
  | 'startScreenShare'
  | 'stopScreenShare'
  | 'onAudioLevel'
  | 'onConnected'
  | 'onDisconnected'
  | 'onRemoteAudio'
> & {
  /**
   * Null while no room is joined. `sendTyped` relies on this to decide whether text can be sent at
   * all.
   */
  readonly room: {
    localParticipant?: { sendText(text: string, options: { topic: string }): Promise<unknown> };
  } | null;
};

export interface ControllerDeps {
  bridge: Pick<PageBridge<TalkContract>, 'request' | 'onNotice'>;
  view: TalkView;
  room: VoiceRoom;
  waveform: Pick<WaveformVisualizer, 'start' | 'updateUserLevel' | 'updateAILevel'>;
  transcript: Pick<
    TranscriptManager,
    'addMessage' | 'getMessages' | 'getMessageCount' | 'clear' | 'exportAsText'
  >;
  /**
   * Null stands for a page without a badge; the controller's calls go through `?.` for that
   * reason.
   */
  emotion: Pick<EmotionIndicator, 'update' | 'reset'> | null;
  /**
   * Warmed up in `load`, and also the address to join when the app's answer carries an empty one.
   */
  prewarmUrl: string;
  now?: () => number;
}

/**
 * Holds the state of one call at a time. `isActive` turns true when the app accepts a start and
 * false after it has accepted the end, so it follows the app's session and not the voice room.
 * `busy` covers the waits in which a press must not begin something else. Call `load` once before
 * use, since it registers the handlers.
 */
export class TalkController {
  isActive = false;
  sessionId: string | null = null;
  startTime: number | null = null;
  /**
   * Taken from the app's duration notices, not computed from `startTime`.
   */
  duration = 0;
  isMuted = false;
  isScreenSharing = false;
  /** A start or an end is running; a toggle then waits for the user's next press. */
  private busy = false;
  /** Counts calls, so a room join that settles after its call ended changes nothing. */
  private call = 0;
  private readonly now: () => number;

  constructor(private readonly deps: ControllerDeps) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * A rejected request is logged and goes no further, so callers may await the result or drop it
   * with `void`.
   */
  private notify(title: string, body: string): Promise<unknown> {
    return this.deps.bridge
      .request('notification:show', { title, body })
      .catch((error: unknown) => console.error('[talk] notification failed:', error));
  }

  /**
   * Changes the page and tells the app about it together. The page does not wait for the app, and
   * a refusal is ignored.
   */
  private setExpanded(expanded: boolean): void {
    this.deps.view.setExpanded(expanded);
    void this.deps.bridge.request('notch:expanded', { expanded }).catch(() => undefined);
  }

  private setStatus(status: string): void {
    this.deps.view.setStatus(status, statusText(status));
  }

  /** Wires the room's callbacks and the app's notices, then warms the room up. */
  load(): void {
    const { room, waveform, bridge } = this.deps;
    this.setExpanded(false);
    room.onAudioLevel((level) => waveform.updateUserLevel(level));
    room.onConnected(() => this.setStatus('connected'));
    room.onDisconnected(() => this.setStatus('disconnected'));
    room.onRemoteAudio(() => {});
    bridge.onNotice('toggle', () => void this.toggle());
    bridge.onNotice('auto-start', () => {
      // Unlike the toggle notice, this one must not end a running call. A start already under way
      // is turned away inside `start`.
      if (!this.isActive) void this.start();
    });
    waveform.start();
    bridge.onNotice('session:state-change', ({ status }) => this.onStateChange(status));
    bridge.onNotice('session:duration', (seconds) => {
      this.duration = seconds;
      this.deps.view.setTimer(formatDuration(seconds));
    });
    bridge.onNotice('session:emotion', (message) => {
      if (message.event === 'emotion_detected') {
        this.deps.emotion?.update({
          type: message.emotion,
          score: message.confidence,
          timestamp: this.now(),
        });
      }
    });
    bridge.onNotice('session:transcript', (message) => {
      // Every event other than 'agent_response' counts as the user's speech. `text` wins over
      // `transcript`, and a message with neither is passed on as an empty string.
      this.deps.transcript.addMessage({
        speaker: message.event === 'agent_response' ? 'ai' : 'user',
        text: message.text ?? message.transcript ?? '',
        timestamp: message.timestamp,
        emotion: message.emotion ? { type: message.emotion, score: message.confidence } : null,
      });
    });
    bridge.onNotice('connection:failed', ({ error }) => {
      void this.notify('Connection Failed', error || 'Could not connect to server');
    });
    // Warming up is optional: if it fails, `start` still makes its own connection.
    void room.prewarm(this.deps.prewarmUrl).catch(() => undefined);
  }

  /** The Talk button and the app's toggle notice. */
  toggle(): Promise<void> {
    // The press is dropped, not queued, so an impatient second press cannot end the call that the
    // first one is starting.
    if (this.busy) return Promise.resolve();
    return this.isActive ? this.end() : this.start();
  }

  async start(): Promise<void> {
    // Checked here as well because the auto-start notice does not pass through `toggle`.
    if (this.busy) return;
    const { view, bridge, room } = this.deps;
    // Set before the first `await`, so a second press finds it already true.
    this.busy = true;
    view.showProblem(null);
    // Cleared before asking: the app delivers what it sent before its answer first, and the
    // session's events channel may already carry this call's first lines by then.
    this.deps.transcript.clear();
    this.deps.emotion?.reset();
    this.setExpanded(true);
    view.setTalkButton({ label: 'Connecting...', enabled: false });
    this.setStatus('connecting');
    view.setCover('Connecting...');
    let started;
    try {
      started = await bridge.request('session:start', {});
    } catch (error) {
      // Released before the notification is awaited, so the user can try again while that is still
      // pending.
      this.busy = false;
      view.setCover(null);
      this.isActive = false;
      this.sessionId = null;
      this.setExpanded(false);
      view.setTalkButton({ label: 'Talk', enabled: true, active: false });
      this.setStatus('disconnected');
      const failure = parseStartFailure(error);
      const limited = failure.statusCode === 429;
      view.showProblem(limited ? CALL_LIMIT.body : failure.message);
      if (limited) await this.notify(CALL_LIMIT.title, CALL_LIMIT.body);
      else await this.notify('Failed to Start Call', failure.message);
      return;
    }
    // Active before the room is joined, so the call can be ended even if joining fails.
    const call = ++this.call;
    // From here until a successful end, `toggle` leads to `end`.
    this.isActive = true;
    this.sessionId = started.sessionId;
    this.startTime = this.now();
    this.isMuted = false;
    view.setMuted(false);
    view.setTalkButton({ label: 'End', enabled: true, active: true });
    view.setCallControls(true);
    view.setComposerVisible(true);
    // Released before the join, which may take long, so the End button already works while the
    // room is connecting.
    this.busy = false;
    let joined = true;
    try {
      await room.connect(started.livekitToken, started.livekitUrl || this.deps.prewarmUrl);
    } catch {
      joined = false;
    }
    // If call 1 is still joining when the user ends it, the counter goes to 2, and a new start
    // makes it 3. When the first join settles at last, 1 no longer equals 3, and the new call's
    // status and cover are left alone.
    if (call !== this.call || !this.isActive) return;
    // Set even after a failed join, because the session itself is running; the warning below tells
    // the user about the voice.
    this.setStatus('connected');
    if (!joined) {
      void this.notify('Audio Warning', 'Voice connection had issues. You may need to restart the call.');
    }
    view.setCover(null);
  }

  async end(): Promise<void> {
    const { view, bridge, room, transcript, waveform } = this.deps;
    this.busy = true;
    view.setTalkButton({ label: 'Ending...', enabled: false });
    view.setCover('Ending session...');
    // The room is left before the app is asked, so the voice connection is already closed if the
    // request below fails.
    await room.disconnect();
    try {
      // Sends the lines but does not clear them. They stay until the next start, so the transcript
      // can still be copied after the call.
      await bridge.request('session:end', { transcript: transcript.getMessages() });
    } catch (error) {
      console.error('[talk] ending the session failed:', error);
      // The call stays active, so the next press ends it again.
      this.busy = false;
      view.setCover(null);
      // `active` is left out on purpose of the state: the button keeps its live look, matching
      // `isActive`, which is still true.
      view.setTalkButton({ label: 'Talk', enabled: true });
      this.setStatus('disconnected');
      return;
    }
    // Makes a join that is still pending out of date, so it returns without touching the page.
    this.call++;
    this.isActive = false;
    this.sessionId = null;
    this.startTime = null;
    this.duration = 0;
    this.isScreenSharing = false;
    this.busy = false;
    this.setExpanded(false);
    view.setCover(null);
    view.setTalkButton({ label: 'Talk', enabled: true, active: false });
    view.setCallControls(false);
    view.setShareActive(false);
    view.setComposerVisible(false);
    view.setTimer('00:00');
    this.setStatus('disconnected');
    // Feeds zeros so the waveform does not stay at the last level of the ended call.
    waveform.updateUserLevel(0);
    waveform.updateAILevel(0);
  }

  async close(): Promise<void> {
    if (this.isActive) {
      // Cancel leaves both the call and the window as they are. Otherwise the end is awaited
      // first, so the session request goes out before the window closes.
      if (!this.deps.view.confirm('You have an active call. Are you sure you want to close?')) return;
      await this.end().catch(() => undefined);
    }
    await this.deps.bridge.request('window:close', {}).catch(() => undefined);
  }

  async toggleMute(): Promise<void> {
    // Flipped first because the room is given the new value. The view follows once the room has
    // accepted it, so a refusal needs to undo just the flag.
    this.isMuted = !this.isMuted;
    try {
      await this.deps.room.setMuted(this.isMuted);
      this.deps.view.setMuted(this.isMuted);
    } catch (error) {
      console.error('[talk] mute failed:', error);
      this.isMuted = !this.isMuted;
    }
  }

  async toggleScreenShare(): Promise<void> {
    const { room, view } = this.deps;
    if (!this.isActive) {
      await this.notify('Start a Call First', 'Screen sharing is only available during an active call');
      return;
    }
    try {
      if (!this.isScreenSharing) {
        await room.startScreenShare();
        this.isScreenSharing = true;
        view.setShareActive(true);
      } else {
        await room.stopScreenShare();
        this.isScreenSharing = false;
        view.setShareActive(false);
      }
    } catch (error) {
      // The message decides which notice appears, so a thrown value that is not an Error is turned
      // into text first.
      const text = error instanceof Error ? error.message : String(error);
      if (text.includes('permission')) {
        await this.notify(
          'Screen Recording Permission Required',
          'A dialog has been shown to help you grant permission. After enabling, please restart Tarnwick.',
        );
      } else {
        await this.notify('Screen Sharing Error', text);
      }
      this.isScreenSharing = false;
      view.setShareActive(false);
    }
  }

  async copyTranscript(): Promise<void> {
    const { transcript, bridge } = this.deps;
    // Count and text are read with no `await` in between, so the number in the notice fits what
    // was copied.
    const count = transcript.getMessageCount();
    if (count === 0) {
      await this.notify('No transcript to copy', 'Start a conversation first');
      return;
    }
    try {
      const text = transcript.exportAsText({ includeTimestamps: true, includeEmotions: false });
      await bridge.request('clipboard:copy', { text });
      // `notify` handles its own rejected request, so a failed notice here does not turn into
      // 'Copy Failed'.
      await this.notify('Transcript Copied', `${count} messages copied`);
    } catch {
      await this.notify('Copy Failed', 'Could not copy transcript');
    }
  }

  async sendTyped(): Promise<void> {
    const { view, room } = this.deps;
    const text = view.composerText().trim();
    if (!text) return;
    // Looked up on each send, since the room can come and go between two messages.
    const participant = room.room?.localParticipant;
    if (!participant) {
      console.log('Cannot send text: no active room');
      return;
    }
    // Emptied before the send is awaited. If sending fails, the trimmed text is put back, so '
    // again ' would return as 'again'.
    view.setComposerText('');
    view.setSendEnabled(false);
    try {
      // The agent answers a chat text aloud; its transcript line comes back through the app.
      await participant.sendText(text, { topic: 'lk.chat' });
    } catch (error) {
      console.error('[talk] sending the message failed:', error);
      view.setComposerText(text);
    } finally {
      // Runs after success and failure alike, so the button cannot stay disabled.
      view.setSendEnabled(true);
      view.focusComposer();
    }
  }

  private onStateChange(status: string): void {
    const { view } = this.deps;
    // The text follows the app in every case; the rest changes only where the status agrees with
    // `isActive`. A 'connected' that comes before the start is answered therefore leaves the
    // controls alone, and a 'disconnected' during an active call leaves them on, so the user can
    // still end it.
    this.setStatus(status);
    if (status === 'connected' && this.isActive) {
      this.setExpanded(true);
      view.setTalkButton({ label: 'End', enabled: true, active: true });
      view.setCallControls(true);
      view.setComposerVisible(true);
    } else if (status === 'disconnected' && !this.isActive) {
      this.setExpanded(false);
      view.setTalkButton({ label: 'Talk', enabled: true, active: false });
      view.setCallControls(false);
      view.setComposerVisible(false);
    }
  }
}
