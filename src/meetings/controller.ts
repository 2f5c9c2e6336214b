// The local meeting controller: what the tray, the record shortcut, the HUD and the quit rule talk
// to. It owns at most one recording, refuses to start one that could not be saved, offers the
// speech model when it is missing, and never lets a finished meeting's transcript be lost.
import { recordingHudContract } from '../contracts/recording-hud.js';
import type { DesktopShell, MenuItemTemplate } from '../platform/desktop-shell.js';
import type { Clock } from '../platform/clock.js';
import { errorMessage, type Logger } from '../platform/logger.js';
import { tokenMsLeft } from '../core/token-expiry.js';
import type { PageRouter } from '../core/page-requests.js';
import { CaptureSession, type CaptureSessionDeps } from './capture-session.js';
import type { Segment } from './transcriber.js';
import { captureSupport, type CapturePlatform, type Support } from './capture-support.js';
import { createMeetingPoster } from './meeting-poster.js';
import { MeetingJournal } from './meeting-journal.js';
import { recoverInterruptedMeetings } from './meeting-recovery.js';
import { newMeetingKey, type PendingStore } from './pending-store.js';
import { accountOf, meetingToken, type MeetingAccount } from './meeting-account.js';
import {
  defaultModelReadiness,
  ModelOffer,
  type ModelReadiness,
  type ModelStateRecord,
  type SharedModelDownload,
} from './model-offer.js';

export { defaultModelReadiness, type ModelReadiness, type ModelStateRecord, type SharedModelDownload };
import { recordingMenuRows } from './recording-menu.js';
import { UnsavedTranscripts, type UnsavedTranscript } from './unsaved-transcripts.js';
import { RecordingHud, type HudShell } from './recording-hud.js';

const TOKEN_MARGIN_MS = 60_000;

/** What the quit rule needs of the local meeting recorder. */
export interface RecordingControl {
  isRecording(): boolean;
  /** Stops, transcribes the rest and uploads or keeps the transcript; `onStateChange` follows its states. */
  stop(onStateChange: () => void): Promise<void>;
  /** While a stop chosen by the user is still saving: settles once it has uploaded or kept the transcript. */
  whenSaved(): Promise<void> | undefined;
}

/** What the caller of start, stop and toggle passes; the application shell builds it. */
export interface RecordingDeps {
  baseApi: string;
  getToken: () => string | undefined | null;
  getLanguage?: () => string;
  onStateChange?: () => void;
  /** A meeting's transcript reached the backend (which turns it into commitments to review). */
  onUploaded?: () => void;
}

/** What the tray and shortcut actions need of the shell around them. */
export interface AppHooks {
  /** Renews the token when it runs out within a day; never rejects. */
  ensureFreshToken(): Promise<unknown>;
  /** The dependencies of a recording started by the tray or the shortcut. */
  recordingDeps(): RecordingDeps;
}

export interface LocalMeetingDeps {
  shell: Pick<DesktopShell, 'showNotification' | 'showMessageBox' | 'showSaveDialog'> & HudShell;
  router: Pick<PageRouter, 'handle'>;
  platform: CapturePlatform;
  microphone: CaptureSessionDeps['microphone'];
  model: ModelReadiness;
  /** Whether the Whisper binding can be found (not loaded). */
  engineInstalled: () => boolean;
  pending: PendingStore;
  app: AppHooks;
  /** The display form of the accelerator bound to `recordMeeting`, if any. */
  shortcutLabel?: () => string | undefined;
  /** Model name and transcriber overrides for each session. */
  session?: Pick<CaptureSessionDeps, 'modelName' | 'transcriber'>;
  fetch?: typeof globalThis.fetch;
  clock: Clock;
  logger: Logger;
}

/** Expired, or running out within a minute; unreadable tokens are left to the server. */
export function tokenExpired(token: string, nowMs: number): boolean {
  const left = tokenMsLeft(token, nowMs);
  return left !== undefined && left <= TOKEN_MARGIN_MS;
}

export class LocalMeetingController {
  private active: CaptureSession | undefined;
  private starting = false;
  private stopping = false;
  private activeDeps: RecordingDeps | undefined;
  private readonly hud: RecordingHud;
  private hudStart: number | undefined;
  /** The open "not uploaded yet" dialog of the last stop, until the user dismisses it. */
  private failureDialog: Promise<void> | undefined;
  /** The last stop, settled once its transcript was uploaded or kept; current while stopping. */
  private saving: Promise<void> | undefined;
  /** Sessions whose failed upload could not be written to the pending folder either. */
  private readonly unsaved = new WeakMap<CaptureSession, UnsavedTranscript>();
  /** Their transcripts, held while the app runs and saved again at each chance. */
  private readonly unsavedTranscripts: UnsavedTranscripts;
  private readonly modelOffer: ModelOffer;
  /** The running meeting's journal, created with its first utterance. */
  private journal: MeetingJournal | undefined;
  /** The account each session records for; a later sign-in as someone else never moves it. */
  private readonly accounts = new WeakMap<CaptureSession, MeetingAccount>();

  /** How messages name the computer and the tray: a Mac and its menu bar, or what is there. */
  private readonly words: { computer: string; bar: string };
  private readonly clock: Clock;
  private readonly logger: Logger;

  constructor(private readonly deps: LocalMeetingDeps) {
    this.clock = deps.clock;
    this.logger = deps.logger;
    this.hud = new RecordingHud(deps.shell);
    this.words =
      deps.platform.platform === 'darwin'
        ? { computer: 'this Mac', bar: 'the menu bar' }
        : { computer: 'this computer', bar: 'the tray' };
    this.modelOffer = new ModelOffer({
      shell: deps.shell,
      model: deps.model,
      notify: (title, body) => this.notify(title, body),
      computer: () => this.words.computer,
    });
    this.unsavedTranscripts = new UnsavedTranscripts({
      shell: deps.shell,
      pending: deps.pending,
      notify: (title, body) => this.notify(title, body),
      computer: () => this.words.computer,
      logger: deps.logger,
    });
    deps.router.handle(recordingHudContract, {
      stop: () => {
        this.stop(this.activeDeps).catch((error: unknown) =>
          this.logger.error('[local-meeting] HUD stop failed:', error),
        );
        return { ok: true };
      },
    });
  }

  // model readiness, offered here for the tray, onboarding and settings
  needsModel(): boolean {
    return this.deps.model.needsModel();
  }
  hasModel(): boolean {
    return this.deps.model.hasModel();
  }
  modelState(): ModelStateRecord {
    return this.deps.model.modelState();
  }

  /** Which system-audio source recordings use, for the tray ("WAV file talk.wav", …). */
  systemAudioSource(): { description: string; development: boolean } {
    const { description, development } = this.deps.platform.systemAudio;
    return { description, development };
  }

  get hudWindow() {
    return this.hud.window;
  }

  isAvailable(): Support {
    const support = captureSupport(this.deps.platform);
    if (!support.ok) return support;
    if (!this.deps.platform.systemAudio.isInstalled()) {
      return { ok: false, reason: 'Audio capture component is not installed' };
    }
    if (this.needsModel() && !this.deps.engineInstalled()) {
      return { ok: false, reason: 'Local transcription component is not installed' };
    }
    return { ok: true };
  }

  isRecording(): boolean {
    return this.active?.isRunning === true;
  }
  isStarting(): boolean {
    return this.starting;
  }
  isStopping(): boolean {
    return this.stopping;
  }

  private notify(title: string, body: string): void {
    try {
      this.deps.shell.showNotification({ title, body, silent: true });
    } catch {
      // a notification that cannot be shown changes nothing
    }
  }

  private async warn(message: string, detail: string): Promise<void> {
    try {
      await this.deps.shell.showMessageBox({ type: 'warning', message, detail, buttons: ['OK'] });
    } catch (error) {
      this.logger.error('[local-meeting] dialog failed:', error);
    }
  }

  private async startFailure(title: string, text: string): Promise<false> {
    this.notify(title, text);
    await this.warn(title, text);
    return false;
  }

  private poster(deps: RecordingDeps) {
    return createMeetingPoster({ baseApi: deps.baseApi, getToken: deps.getToken, fetch: this.deps.fetch });
  }

  /** Posts as the meeting's account, whoever is signed in by the time it is sent. */
  private accountPoster(deps: RecordingDeps, account: MeetingAccount) {
    const getToken = meetingToken(account, deps.getToken);
    return createMeetingPoster({ baseApi: deps.baseApi, getToken, fetch: this.deps.fetch });
  }

  async start(deps: RecordingDeps): Promise<boolean> {
    if (this.active || this.starting || this.stopping) return false;
    this.unsavedTranscripts.saveAll();
    this.starting = true;
    this.activeDeps = deps;
    deps.onStateChange?.();
    try {
      return await this.begin(deps);
    } finally {
      this.starting = false;
      if (!this.active) this.activeDeps = undefined;
      deps.onStateChange?.();
    }
  }

  private async begin(deps: RecordingDeps): Promise<boolean> {
    const available = this.isAvailable();
    if (!available.ok) return this.startFailure('Local recording unavailable', available.reason);
    const token = deps.getToken();
    if (!token) return this.startFailure('Not signed in', 'Sign in to Tarnwick before recording a meeting.');
    // Found only at upload time, an expired token would cost the user the whole meeting.
    if (tokenExpired(token, this.clock.now())) {
      return this.startFailure(
        'Your session has expired',
        'Sign in again before recording, so the transcript can be saved when the meeting ends.',
      );
    }
    if (!(await this.ensureModel())) return false;

    const account: MeetingAccount = { id: accountOf(token), startToken: token };
    const key = newMeetingKey();
    const session = new CaptureSession({
      ...this.deps.session,
      platform: this.deps.platform,
      microphone: this.deps.microphone,
      post: this.accountPoster(deps, account),
      idempotencyKey: key,
      title: null,
      attendees: null,
      language: deps.getLanguage?.(),
      clock: this.clock,
      logger: this.logger,
    });
    session.on('warning', (text) => this.notify('Recording', text));
    // Progress without content: the words of a meeting never go to the log.
    let journal: MeetingJournal | undefined;
    let journalFailed = false;
    session.on('segment', (segment) => {
      // On disk before it is reported: what the log calls transcribed survives a kill.
      if (!journalFailed) journalSegment(segment);
      this.logger.log(
        `[local-meeting] ${segment.speaker} utterance transcribed (${segment.end_ms - segment.start_ms} ms)`,
      );
    });
    const journalSegment = (segment: Segment) => {
      try {
        journal ??= this.journal = MeetingJournal.create(this.deps.pending.dir, {
          key,
          started_at: (session.startedAt ?? new Date(this.clock.now())).toISOString(),
          title: null,
          attendees: null,
          ...(account.id !== undefined ? { account: account.id } : {}),
        });
        journal.append(segment);
      } catch (error) {
        // The recording goes on: what is in memory is still uploaded or kept at Stop.
        journalFailed = true;
        journal?.close();
        this.logger.error(
          `[local-meeting] meeting journal not written, a crash would lose this meeting: ${errorMessage(error)}`,
        );
        this.notify(
          'Meeting not backed up',
          `Tarnwick cannot save this meeting to disk as it records (${errorMessage(error)}). The ` +
            'recording goes on, but if Tarnwick stops unexpectedly before the recording is stopped, ' +
            'the meeting will be lost.',
        );
      }
    };
    // Uploaded, kept in the pending folder or empty: the journal has done its job.
    const journalDone = () => {
      journal?.remove();
      if (this.journal === journal) this.journal = undefined;
    };
    session.on('uploaded', () => {
      journalDone();
      try {
        deps.onUploaded?.();
      } catch (error) {
        this.logger.error('[local-meeting] upload handler failed:', errorMessage(error));
      }
    });
    session.on('empty', journalDone);
    session.on('error', (error) => this.logger.error(`[local-meeting] capture error: ${error.message}`));
    // Synchronous, so the transcript is on disk before the failure reaches `stop`.
    session.on('upload-failed', (_error, _segments, body) => {
      if (this.deps.pending.save(body, key, account.id) === undefined) {
        // Held in memory and saved again later; the journal, if it could be written, stays as
        // the next start's copy until then.
        journal?.close();
        if (this.journal === journal) this.journal = undefined;
        const entry: UnsavedTranscript = { body, key, account: account.id, journalPath: journal?.path };
        this.unsavedTranscripts.hold(entry);
        this.unsaved.set(session, entry);
      } else journalDone();
    });
    this.accounts.set(session, account);
    try {
      await session.start();
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 'MODEL_MISSING') {
        return this.startFailure('Speech model missing', 'Try again to download it.');
      }
      return this.startFailure('Could not start recording', errorMessage(error));
    }
    this.active = session;
    this.hudStart = session.startedAt?.getTime() ?? this.clock.now();
    this.hud.open(this.hudStart);
    this.notify('Recording this meeting', `Nothing is uploaded. Stop from ${this.words.bar}.`);
    return true;
  }

  ensureModel(): Promise<boolean> {
    return this.modelOffer.ensure(this.activeDeps?.onStateChange);
  }

  startModelDownload(onStateChange?: () => void): SharedModelDownload {
    return this.modelOffer.startDownload(onStateChange);
  }

  stop(deps?: Pick<RecordingDeps, 'onStateChange'> | (() => void)): Promise<unknown> {
    const run = this.finishSession(deps);
    if (this.stopping) {
      this.saving = run.then(
        () => undefined,
        () => undefined,
      );
    }
    return run;
  }

  private async finishSession(deps?: Pick<RecordingDeps, 'onStateChange'> | (() => void)): Promise<unknown> {
    const onStateChange = typeof deps === 'function' ? deps : deps?.onStateChange;
    const session = this.active;
    if (!session) {
      this.hud.close();
      return undefined;
    }
    // Cleared before any wait: a double click, the shortcut and the HUD upload the meeting once.
    const startedWith = this.activeDeps;
    this.active = undefined;
    this.failureDialog = undefined;
    this.stopping = true;
    this.hud.close();
    this.hudStart = undefined;
    onStateChange?.();
    try {
      this.notify('Finishing up', 'Transcribing the last few moments…');
      let answer: unknown;
      try {
        answer = await session.stop();
      } catch (error) {
        const sent = `The transcript could not be sent: ${errorMessage(error)}\n\n`;
        // Saying "Nothing was lost" about a transcript that is not on disk would be false.
        const unsaved = this.unsaved.get(session);
        this.failureDialog = unsaved
          ? this.unsavedTranscripts.offerCopy(unsaved, sent, false)
          : this.warn(
              `Saved on ${this.words.computer}, not uploaded yet`,
              sent +
                `It is kept on ${this.words.computer} and will upload automatically after your next successful ` +
                'recording, or when you sign in again. Nothing was lost.',
            );
        return undefined;
      }
      if (answer === undefined) {
        this.notify('Nothing captured', 'No speech was detected in that session.');
        return undefined;
      }
      this.notify('Meeting saved', 'Check Commitments for anything you agreed to.');
      // A working token has just proved itself: send what earlier failures of that account left.
      const account = this.accounts.get(session);
      if (startedWith && account) {
        void this.deps.pending.flush(this.accountPoster(startedWith, account), account.id).catch(() => {});
      }
      return answer;
    } finally {
      this.stopping = false;
      if (!this.active) this.activeDeps = undefined;
      onStateChange?.();
    }
  }

  // A held quit covers the dialog: once the quit goes ahead the shell can no longer show it, and
  // the user would never learn that the transcript stayed on this Mac.
  private async dialogShown(): Promise<void> {
    const dialog = this.failureDialog;
    this.failureDialog = undefined;
    await dialog;
  }

  /** What a quit waits for: the last stop's dialog, then every transcript only in memory. */
  private async holdForUnsaved(): Promise<void> {
    await this.dialogShown();
    await this.unsavedTranscripts.offerBeforeQuit();
  }

  /** The quit rule's view: a quit is held until this stop has uploaded or kept the transcript. */
  recordingControl(): RecordingControl {
    return {
      isRecording: () => this.isRecording(),
      stop: async (onStateChange) => {
        await this.stop(onStateChange);
        await this.holdForUnsaved();
      },
      whenSaved: () => {
        if (this.stopping) return this.saving?.then(() => this.holdForUnsaved());
        this.unsavedTranscripts.saveAll();
        return this.unsavedTranscripts.anyUncopied() ? this.holdForUnsaved() : undefined;
      },
    };
  }

  /**
   * Turns the journal of a meeting that a crash or a kill interrupted into a pending transcript,
   * sent with the others, and tells the user what was recovered. Called once at start-up.
   */
  recoverInterruptedMeetings(): number {
    return recoverInterruptedMeetings({
      pending: this.deps.pending,
      logger: this.logger,
      notify: (title, body) => this.notify(title, body),
      liveJournal: this.journal?.path,
    });
  }

  async toggle(deps: RecordingDeps): Promise<unknown> {
    return this.isRecording() ? this.stop(deps) : this.start(deps);
  }

  async retryPendingUploads(deps: RecordingDeps): Promise<number> {
    this.unsavedTranscripts.saveAll();
    if (this.deps.pending.list().length === 0) return 0;
    const token = deps.getToken();
    if (!token || tokenExpired(token, this.clock.now())) return 0;
    return this.deps.pending.flush(this.poster(deps), accountOf(token));
  }

  buildLocalRecordingItems(onStateChange?: () => void): MenuItemTemplate[] {
    const { platform, shortcutLabel, logger } = this.deps;
    return recordingMenuRows(
      this,
      { systemAudio: platform.systemAudio, shortcutLabel, logger },
      onStateChange,
    );
  }

  /** The tray's record action: renews the token first, so it is not found expired at the end. */
  startLocalRecordingFromTray(): Promise<void> {
    return this.fromOutside(
      (deps) => this.start(deps),
      'start failed outside controller',
      'Could not start local recording',
    );
  }

  toggleLocalRecordingFromShortcut(): Promise<void> {
    return this.fromOutside(
      (deps) => this.toggle(deps),
      'shortcut failed',
      'Could not toggle local recording',
    );
  }

  private async fromOutside(action: (deps: RecordingDeps) => Promise<unknown>, what: string, dialog: string) {
    let deps: RecordingDeps | undefined;
    try {
      await this.deps.app.ensureFreshToken();
      deps = this.deps.app.recordingDeps();
      await action(deps);
    } catch (error) {
      this.logger.error(`[local-meeting] ${what}:`, error);
      await this.warn(dialog, errorMessage(error));
    } finally {
      (deps ?? this.activeDeps)?.onStateChange?.();
    }
  }
}
