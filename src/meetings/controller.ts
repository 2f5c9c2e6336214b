// The local meeting controller: what the tray, the record shortcut, the HUD and the quit rule talk
// to. It owns at most one recording, refuses to start one that could not be saved, offers the
// speech model when it is missing, and never lets a finished meeting's transcript be lost.
import { rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { recordingHudContract } from '../contracts/recording-hud.js';
import type { DesktopShell, MenuItemTemplate, Unsubscribe } from '../platform/desktop-shell.js';
import type { Clock } from '../platform/clock.js';
import { errorMessage, type Logger } from '../platform/logger.js';
import { accountOfToken } from '../core/auth.js';
import { tokenMsLeft } from '../core/token-expiry.js';
import type { RecordingControl } from '../app/lifecycle.js';
import type { PageRouter } from '../core/page-requests.js';
import { CaptureSession, type CaptureSessionDeps, type MeetingUpload } from './capture-session.js';
import type { Segment } from './transcriber.js';
import { captureSupport, type CapturePlatform, type Support } from './capture-support.js';
import { createMeetingPoster } from './meeting-poster.js';
import {
  hasModel,
  modelState,
  needsModel,
  type DownloadState,
  type ModelDownload,
  type ModelState,
} from './model-download.js';
import { MeetingJournal } from './meeting-journal.js';
import { recoverInterruptedMeetings } from './meeting-recovery.js';
import { newMeetingKey, saveTranscriptCopy, type PendingStore } from './pending-store.js';
import { RecordingHud, type HudShell } from './recording-hud.js';

const TOKEN_MARGIN_MS = 60_000;

/** What the caller of start, stop and toggle passes; the application shell builds it. */
export interface RecordingDeps {
  baseApi: string;
  getToken: () => string | undefined | null;
  getLanguage?: () => string;
  onStateChange?: () => void;
}

/** The speech model's readiness record, as the model download reports it. */
export type ModelStateRecord = ModelState;

/** What the controller uses of the shared model downloader. */
export interface SharedModelDownload {
  readonly total: number;
  readonly running: boolean;
  start(): Promise<boolean>;
  on(event: 'progress', fn: (state: DownloadState) => void): Unsubscribe;
  on(event: 'done', fn: () => void): Unsubscribe;
  on(event: 'error', fn: (error: Error) => void): Unsubscribe;
  on(event: 'ended', fn: () => void): Unsubscribe;
}

export interface ModelReadiness {
  needsModel(): boolean;
  hasModel(): boolean;
  modelState(): ModelStateRecord;
  sharedDownload(): SharedModelDownload;
  readonly MODEL_DIR: string;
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

/** A failed upload that could not be saved to the pending folder either. */
interface UnsavedTranscript {
  body: MeetingUpload;
  key: string;
  /** The account it was recorded under. */
  account?: string;
  journalPath?: string;
  /** Where the user saved a copy; the quit no longer waits for it. */
  copiedTo?: string;
}

const megabytes = (bytes: number) => Math.round(bytes / 1_000_000);

/** The account a token signs in, or undefined when the token cannot be read. */
function accountOf(token: string | undefined | null): string | undefined {
  if (!token) return undefined;
  try {
    return accountOfToken(token);
  } catch {
    return undefined;
  }
}

/** A meeting's account: who was signed in when it started, and the token that proved it. */
interface MeetingAccount {
  id: string | undefined;
  startToken: string;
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
  private readonly unsavedTranscripts: UnsavedTranscript[] = [];
  /** The running meeting's journal, created with its first utterance. */
  private journal: MeetingJournal | undefined;
  /** The account each session records for; a later sign-in as someone else never moves it. */
  private readonly accounts = new WeakMap<CaptureSession, MeetingAccount>();

  /** How messages name the computer and the tray: a Mac and its menu bar, or what is there. */
  private get words(): { computer: string; bar: string } {
    return this.deps.platform.platform === 'darwin'
      ? { computer: 'this Mac', bar: 'the menu bar' }
      : { computer: 'this computer', bar: 'the tray' };
  }
  private readonly clock: Clock;
  private readonly logger: Logger;

  constructor(private readonly deps: LocalMeetingDeps) {
    this.clock = deps.clock;
    this.logger = deps.logger;
    this.hud = new RecordingHud(deps.shell);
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
  get MODEL_DIR(): string {
    return this.deps.model.MODEL_DIR;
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

  /**
   * Posts as the meeting's account: the stored token while it still signs in that account (so a
   * renewal is picked up), the token the recording started with while another account is signed
   * in, and nothing once the user has signed out (the transcript is then kept for that account).
   */
  private accountPoster(deps: RecordingDeps, account: MeetingAccount) {
    const getToken = () => {
      const current = deps.getToken();
      if (!current) return undefined;
      if (current === account.startToken || (account.id && accountOf(current) === account.id)) return current;
      return account.startToken;
    };
    return createMeetingPoster({ baseApi: deps.baseApi, getToken, fetch: this.deps.fetch });
  }

  async start(deps: RecordingDeps): Promise<boolean> {
    if (this.active || this.starting || this.stopping) return false;
    this.saveUnsaved();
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
    session.on('uploaded', journalDone);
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
        this.unsavedTranscripts.push(entry);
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

  async ensureModel(): Promise<boolean> {
    if (this.hasModel()) return true;
    const download = this.deps.model.sharedDownload();
    const state = this.modelState();
    if (download.running) {
      this.notify('Still preparing transcription', `${state.percent}% downloaded. Try again shortly.`);
      return false;
    }
    const resumable = 'resumable' in state && state.resumable === true;
    const mb = megabytes((state.total ?? 0) - (state.received ?? 0));
    const { response } = await this.deps.shell.showMessageBox({
      type: 'info',
      buttons: [resumable ? 'Resume download' : 'Download', 'Not now'],
      defaultId: 0,
      cancelId: 1,
      message: resumable ? 'Finish downloading the speech model?' : 'Download the speech model?',
      detail:
        `Tarnwick transcribes meetings on ${this.words.computer}, so nothing is uploaded and no bot joins your call. ` +
        `That needs a one-time ${mb}MB download, which will not be ready in time for a meeting starting now.`,
    });
    // Never awaited: half a gigabyte would hold the recording for minutes. This meeting is not
    // recorded either way; the next one will be.
    if (response === 0) this.startModelDownload(this.activeDeps?.onStateChange);
    return false;
  }

  startModelDownload(onStateChange?: () => void): SharedModelDownload {
    const download = this.deps.model.sharedDownload();
    if (this.hasModel() || download.running) return download;
    this.notify('Preparing transcription', `${megabytes(download.total)}MB. You can keep working.`);
    let lastPercent: number | undefined;
    const off = download.on('progress', (state) => {
      if (state.percent === lastPercent) return;
      lastPercent = state.percent;
      onStateChange?.();
    });
    download.start().then(
      (ready) => {
        off();
        if (ready && this.hasModel()) {
          this.notify('Transcription ready', `You can now record meetings on ${this.words.computer}.`);
        }
        onStateChange?.();
      },
      (error: unknown) => {
        off();
        this.notify('Download interrupted', `${errorMessage(error)}. It will resume when you try again.`);
        onStateChange?.();
      },
    );
    return download;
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
          ? this.offerCopy(unsaved, sent, false)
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

  /** Saves the transcripts held in memory into the pending folder, where it works again. */
  private saveUnsaved(): void {
    for (const entry of [...this.unsavedTranscripts]) {
      if (this.deps.pending.save(entry.body, entry.key, entry.account) === undefined) continue;
      this.unsavedTranscripts.splice(this.unsavedTranscripts.indexOf(entry), 1);
      this.logger.log(
        '[local-meeting] transcript that could not be saved earlier is now kept in the pending folder',
      );
      try {
        if (entry.journalPath) rmSync(entry.journalPath, { force: true });
      } catch {
        // a journal left behind becomes a second pending file with the same key: stored once
      }
    }
  }

  /**
   * The dialog for a transcript that is only in memory: it offers to save a copy where the user
   * chooses, until one is saved or the user declines.
   */
  private async offerCopy(entry: UnsavedTranscript, lead: string, quitting: boolean): Promise<void> {
    for (;;) {
      if (!this.unsavedTranscripts.includes(entry) || entry.copiedTo) return;
      const detail = quitting
        ? lead +
          `It could not be saved on ${this.words.computer}. Quitting now loses it unless you save a copy.`
        : lead +
          `Saving it on ${this.words.computer} failed too. Tarnwick holds it while it runs and tries again when you ` +
          'next record, sign in or quit. You can also save a copy somewhere else now.';
      let response: number;
      try {
        ({ response } = await this.deps.shell.showMessageBox({
          type: 'warning',
          message: 'Transcript not saved',
          detail,
          buttons: ['Save a Copy…', quitting ? 'Quit Anyway' : 'Not Now'],
          defaultId: 0,
          cancelId: 1,
        }));
      } catch (error) {
        this.logger.error('[local-meeting] dialog failed:', error);
        return;
      }
      if (response !== 0) return;
      const started = new Date(entry.body.started_at).toISOString().slice(0, 16).replace(':', '-');
      const choice = await this.deps.shell
        .showSaveDialog({
          title: 'Save the meeting transcript',
          defaultPath: join(homedir(), `Tarnwick meeting ${started}.json`),
        })
        .catch((error: unknown) => {
          this.logger.error('[local-meeting] save dialog failed:', error);
          return { canceled: true } as const;
        });
      if (choice.canceled) continue;
      try {
        saveTranscriptCopy(choice.filePath, entry.body, entry.key);
        entry.copiedTo = choice.filePath;
        this.notify('Transcript saved', `A copy is in ${choice.filePath}.`);
        return;
      } catch (error) {
        lead = `It could not be saved to ${choice.filePath}: ${errorMessage(error)}\n\n`;
      }
    }
  }

  /** What a quit waits for: the last stop's dialog, then every transcript only in memory. */
  private async holdForUnsaved(): Promise<void> {
    await this.dialogShown();
    this.saveUnsaved();
    for (const entry of [...this.unsavedTranscripts]) await this.offerCopy(entry, '', true);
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
        this.saveUnsaved();
        return this.unsavedTranscripts.some((entry) => !entry.copiedTo) ? this.holdForUnsaved() : undefined;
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
    this.saveUnsaved();
    if (this.deps.pending.list().length === 0) return 0;
    const token = deps.getToken();
    if (!token || tokenExpired(token, this.clock.now())) return 0;
    return this.deps.pending.flush(this.poster(deps), accountOf(token));
  }

  buildLocalRecordingItems(onStateChange?: () => void): MenuItemTemplate[] {
    const rows = this.recordingRows(onStateChange);
    const source = this.deps.platform.systemAudio;
    // A stand-in for the system output is never silent: the menu says what "everyone else" is.
    if (source.development) rows.push({ label: `System audio: ${source.description}`, enabled: false });
    return rows;
  }

  private recordingRows(onStateChange?: () => void): MenuItemTemplate[] {
    const available = this.isAvailable();
    if (!available.ok) return [{ label: `Can't record — ${available.reason}`, enabled: false }];
    if (this.stopping) return [{ label: 'Saving…', enabled: false }];
    if (this.starting) return [{ label: 'Starting…', enabled: false }];
    const shortcut = this.deps.shortcutLabel?.();
    const suffix = shortcut ? `  ${shortcut}` : '';
    if (this.isRecording()) {
      return [
        {
          label: `Stop and save${suffix}`,
          click: () => {
            this.stop(onStateChange).catch((error: unknown) =>
              this.logger.error('[local-meeting] stop failed:', error),
            );
          },
        },
        { label: 'Recording · nothing is uploaded', enabled: false },
      ];
    }
    const model = this.modelState();
    if (model.status === 'downloading') {
      return [{ label: `Preparing transcription… ${model.percent}%`, enabled: false }];
    }
    if (model.status !== 'ready') {
      return [
        {
          label:
            'resumable' in model && model.resumable
              ? `Finish setup (${model.percent}%)`
              : 'Set up transcription…',
          click: () => void this.startModelDownload(onStateChange),
        },
      ];
    }
    return [{ label: `Record this meeting${suffix}`, click: () => void this.startLocalRecordingFromTray() }];
  }

  /** The tray's record action: renews the token first, so it is not found expired at the end. */
  startLocalRecordingFromTray(): Promise<void> {
    return this.fromOutside(
      (deps) => this.start(deps),
      '[local-meeting] start failed outside controller:',
      'Could not start local recording',
    );
  }

  toggleLocalRecordingFromShortcut(): Promise<void> {
    return this.fromOutside(
      (deps) => this.toggle(deps),
      '[local-meeting] shortcut failed:',
      'Could not toggle local recording',
    );
  }

  private async fromOutside(
    action: (deps: RecordingDeps) => Promise<unknown>,
    logLine: string,
    dialog: string,
  ): Promise<void> {
    let deps: RecordingDeps | undefined;
    try {
      await this.deps.app.ensureFreshToken();
      deps = this.deps.app.recordingDeps();
      await action(deps);
    } catch (error) {
      this.logger.error(logLine, error);
      await this.warn(dialog, errorMessage(error));
    } finally {
      (deps ?? this.activeDeps)?.onStateChange?.();
    }
  }
}

/** The application's model readiness: the one downloader of the default model, made by the composition root. */
export function defaultModelReadiness(download: ModelDownload): ModelReadiness {
  return {
    needsModel: () => needsModel(),
    hasModel: () => hasModel(download),
    modelState: () => modelState(download),
    sharedDownload: () => download,
    MODEL_DIR: download.dir,
  };
}

export function createLocalMeetingController(deps: LocalMeetingDeps): LocalMeetingController {
  return new LocalMeetingController(deps);
}
