// The local meeting controller: what the tray, the record shortcut, the HUD and the quit rule talk
// to. It owns at most one recording, refuses to start one that could not be saved, offers the
// speech model when it is missing, and never lets a finished meeting's transcript be lost.
import { recordingHudContract } from '../contracts/recording-hud.js';
import type { DesktopShell, MenuItemTemplate } from '../platform/desktop-shell.js';
import type { Clock } from '../platform/clock.js';
import { errorMessage, type Logger } from '../platform/logger.js';
import { tokenMsLeft } from '../core/token-expiry.js';
import type { PageRouter } from '../core/page-requests.js';
import type { TextFetch } from '../core/http-fetch.js';
import type { CaptureSessionDeps } from './capture-session.js';
import { captureSupport, type CapturePlatform, type Support } from './capture-support.js';
import { createMeetingPoster } from './meeting-poster.js';
import { recoverInterruptedMeetings } from './meeting-recovery.js';
import { openMeetingSession, type LiveJournal, type MeetingSession } from './meeting-session.js';
import type { PendingStore } from './pending-store.js';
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
import { UnsavedTranscripts } from './unsaved-transcripts.js';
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

export interface LocalMeetingDeps {
  shell: Pick<DesktopShell, 'showNotification' | 'showMessageBox' | 'showSaveDialog'> & HudShell;
  router: Pick<PageRouter, 'handle'>;
  platform: CapturePlatform;
  microphone: CaptureSessionDeps['microphone'];
  model: ModelReadiness;
  /** Whether the Whisper binding can be found (not loaded). */
  engineInstalled: () => boolean;
  pending: PendingStore;
  /** The backend's address; transcripts go to its meetings endpoint. */
  baseApi: string;
  /** The stored token, read at each use (a renewal or a sign-in elsewhere is picked up). */
  getToken: () => string | undefined | null;
  /** Renews the token when it runs out within a day; never rejects. */
  ensureFreshToken: () => Promise<unknown>;
  /** The meeting language chosen in the settings, read at each start. */
  getLanguage?: () => string;
  /** What the tray shows changed: a recording starting or stopping, the model download moving. */
  onStateChange?: () => void;
  /** A meeting's transcript reached the backend (which turns it into commitments to review). */
  onUploaded?: () => void;
  /** The display form of the accelerator bound to `recordMeeting`, if any. */
  shortcutLabel?: () => string | undefined;
  /** Model name and transcriber overrides for each session. */
  session?: Pick<CaptureSessionDeps, 'modelName' | 'transcriber'>;
  fetch?: TextFetch;
  clock: Clock;
  logger: Logger;
}

/** Expired, or running out within a minute; unreadable tokens are left to the server. */
export function tokenExpired(token: string, nowMs: number): boolean {
  const left = tokenMsLeft(token, nowMs);
  return left !== undefined && left <= TOKEN_MARGIN_MS;
}

export class LocalMeetingController {
  private active: MeetingSession | undefined;
  private starting = false;
  private stopping = false;
  private readonly hud: RecordingHud;
  /** The open "not uploaded yet" dialog of the last stop, until the user dismisses it. */
  private failureDialog: Promise<void> | undefined;
  /** The last stop, settled once its transcript was uploaded or kept; current while stopping. */
  private saving: Promise<void> | undefined;
  /** Transcripts neither the backend nor the pending folder took, held while the app runs. */
  private readonly unsavedTranscripts: UnsavedTranscripts;
  private readonly modelOffer: ModelOffer;
  /** The running meeting's journal, created with its first utterance. */
  private readonly live: LiveJournal = { journal: undefined };

  /** How messages name the computer and the tray: a Mac and its menu bar, or what is there. */
  private readonly words: { computer: string; bar: string };
  private readonly clock: Clock;
  private readonly logger: Logger;
  private readonly changed: () => void;

  constructor(private readonly deps: LocalMeetingDeps) {
    this.clock = deps.clock;
    this.logger = deps.logger;
    this.changed = () => deps.onStateChange?.();
    this.hud = new RecordingHud(deps.shell);
    this.words =
      deps.platform.platform === 'darwin'
        ? { computer: 'this Mac', bar: 'the menu bar' }
        : { computer: 'this computer', bar: 'the tray' };
    const notify = (title: string, body: string) => this.notify(title, body);
    const computer = () => this.words.computer;
    this.modelOffer = new ModelOffer({ shell: deps.shell, model: deps.model, notify, computer });
    this.unsavedTranscripts = new UnsavedTranscripts({
      shell: deps.shell,
      pending: deps.pending,
      notify,
      computer,
      logger: deps.logger,
    });
    deps.router.handle(recordingHudContract, {
      stop: () => {
        this.stop().catch((error: unknown) => this.logger.error('[local-meeting] HUD stop failed:', error));
        return { ok: true };
      },
    });
  }

  /** The speech model's state, for the tray, onboarding and settings. */
  modelState(): ModelStateRecord {
    return this.deps.model.modelState();
  }

  isAvailable(): Support {
    const support = captureSupport(this.deps.platform);
    if (!support.ok) return support;
    if (!this.deps.platform.systemAudio.isInstalled()) {
      return { ok: false, reason: 'Audio capture component is not installed' };
    }
    if (this.deps.model.needsModel() && !this.deps.engineInstalled()) {
      return { ok: false, reason: 'Local transcription component is not installed' };
    }
    return { ok: true };
  }

  isRecording(): boolean {
    return this.active?.capture.isRunning === true;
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

  /** Posts as the meeting's account, whoever is signed in by the time it is sent. */
  private accountPoster(account: MeetingAccount) {
    const getToken = meetingToken(account, this.deps.getToken);
    return createMeetingPoster({ baseApi: this.deps.baseApi, getToken, fetch: this.deps.fetch });
  }

  async start(): Promise<boolean> {
    if (this.active || this.starting || this.stopping) return false;
    this.unsavedTranscripts.saveAll();
    this.starting = true;
    this.changed();
    try {
      return await this.begin();
    } finally {
      this.starting = false;
      this.changed();
    }
  }

  private async begin(): Promise<boolean> {
    const available = this.isAvailable();
    if (!available.ok) return this.startFailure('Local recording unavailable', available.reason);
    const token = this.deps.getToken();
    if (!token) return this.startFailure('Not signed in', 'Sign in to Tarnwick before recording a meeting.');
    // Found only at upload time, an expired token would cost the user the whole meeting.
    if (tokenExpired(token, this.clock.now())) {
      return this.startFailure(
        'Your session has expired',
        'Sign in again before recording, so the transcript can be saved when the meeting ends.',
      );
    }
    if (!(await this.modelOffer.ensure(this.changed))) return false;

    const account: MeetingAccount = { id: accountOf(token), startToken: token };
    const meeting = openMeetingSession({
      session: { ...this.deps.session, platform: this.deps.platform, microphone: this.deps.microphone },
      post: this.accountPoster(account),
      account,
      language: this.deps.getLanguage?.(),
      pending: this.deps.pending,
      unsavedTranscripts: this.unsavedTranscripts,
      live: this.live,
      notify: (title, body) => this.notify(title, body),
      onUploaded: this.deps.onUploaded,
      clock: this.clock,
      logger: this.logger,
    });
    try {
      await meeting.capture.start();
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 'MODEL_MISSING') {
        return this.startFailure('Speech model missing', 'Try again to download it.');
      }
      return this.startFailure('Could not start recording', errorMessage(error));
    }
    this.active = meeting;
    this.hud.open(meeting.capture.startedAt?.getTime() ?? this.clock.now());
    this.notify('Recording this meeting', `Nothing is uploaded. Stop from ${this.words.bar}.`);
    return true;
  }

  /** Starts or joins the shared model download; `onStateChange` follows it (the tray by default). */
  startModelDownload(onStateChange: () => void = this.changed): SharedModelDownload {
    return this.modelOffer.startDownload(onStateChange);
  }

  stop(): Promise<unknown> {
    return this.stopWith(this.changed);
  }

  /** Stops the recording; `onStateChange` follows its states until the transcript is kept. */
  private stopWith(onStateChange: () => void): Promise<unknown> {
    const run = this.finishSession(onStateChange);
    if (this.stopping) {
      this.saving = run.then(
        () => undefined,
        () => undefined,
      );
    }
    return run;
  }

  private async finishSession(onStateChange: () => void): Promise<unknown> {
    const meeting = this.active;
    if (!meeting) {
      this.hud.close();
      return undefined;
    }
    // Cleared before any wait: a double click, the shortcut and the HUD upload the meeting once.
    this.active = undefined;
    this.failureDialog = undefined;
    this.stopping = true;
    this.hud.close();
    onStateChange();
    try {
      this.notify('Finishing up', 'Transcribing the last few moments…');
      let answer: unknown;
      try {
        answer = await meeting.capture.stop();
      } catch (error) {
        const sent = `The transcript could not be sent: ${errorMessage(error)}\n\n`;
        // Saying "Nothing was lost" about a transcript that is not on disk would be false.
        const unsaved = meeting.unsaved();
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
      const { account } = meeting;
      void this.deps.pending.flush(this.accountPoster(account), account.id).catch(() => {});
      return answer;
    } finally {
      this.stopping = false;
      onStateChange();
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
        await this.stopWith(onStateChange);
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
      liveJournal: this.live.journal?.path,
    });
  }

  toggle(): Promise<unknown> {
    return this.isRecording() ? this.stop() : this.start();
  }

  async retryPendingUploads(): Promise<number> {
    this.unsavedTranscripts.saveAll();
    if (this.deps.pending.list().length === 0) return 0;
    const token = this.deps.getToken();
    if (!token || tokenExpired(token, this.clock.now())) return 0;
    const { baseApi, getToken, fetch } = this.deps;
    return this.deps.pending.flush(createMeetingPoster({ baseApi, getToken, fetch }), accountOf(token));
  }

  buildLocalRecordingItems(): MenuItemTemplate[] {
    const { platform, shortcutLabel, logger } = this.deps;
    return recordingMenuRows(this, { systemAudio: platform.systemAudio, shortcutLabel, logger });
  }

  /** The tray's record action: renews the token first, so it is not found expired at the end. */
  startLocalRecordingFromTray(): Promise<void> {
    return this.fromOutside(
      () => this.start(),
      'start failed outside controller',
      'Could not start local recording',
    );
  }

  toggleLocalRecordingFromShortcut(): Promise<void> {
    return this.fromOutside(() => this.toggle(), 'shortcut failed', 'Could not toggle local recording');
  }

  private async fromOutside(action: () => Promise<unknown>, what: string, dialog: string) {
    try {
      await this.deps.ensureFreshToken();
      await action();
    } catch (error) {
      this.logger.error(`[local-meeting] ${what}:`, error);
      await this.warn(dialog, errorMessage(error));
    } finally {
      this.changed();
    }
  }
}
