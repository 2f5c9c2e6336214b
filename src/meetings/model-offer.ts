// The speech model as a recording meets it: ready, still downloading, or offered for download
// (never awaited, so a recording is not held for minutes), with the notifications of its progress.
import type { DesktopShell } from '../platform/desktop-shell.js';
import { errorMessage } from '../platform/logger.js';
import type { Unsubscribe } from '../platform/desktop-shell.js';
import {
  hasModel,
  modelState,
  needsModel,
  type DownloadState,
  type ModelDownload,
  type ModelState,
} from './model-download.js';

export interface ModelOfferDeps {
  shell: Pick<DesktopShell, 'showMessageBox'>;
  model: ModelReadiness;
  notify: (title: string, body: string) => void;
  /** How messages name the computer ("this Mac"). */
  computer: () => string;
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
  on(event: 'retry', fn: (attempt: number, message: string) => void): Unsubscribe;
  on(event: 'ended', fn: () => void): Unsubscribe;
}

export interface ModelReadiness {
  needsModel(): boolean;
  hasModel(): boolean;
  modelState(): ModelStateRecord;
  sharedDownload(): SharedModelDownload;
}

const megabytes = (bytes: number) => Math.round(bytes / 1_000_000);

export class ModelOffer {
  constructor(private readonly deps: ModelOfferDeps) {}

  /** True when the model is there; otherwise offers it (or says it is coming) and answers false. */
  async ensure(onStateChange?: () => void): Promise<boolean> {
    const { model, shell, notify } = this.deps;
    if (model.hasModel()) return true;
    const download = model.sharedDownload();
    const state = model.modelState();
    if (download.running) {
      notify('Still preparing transcription', `${state.percent}% downloaded. Try again shortly.`);
      return false;
    }
    const resumable = 'resumable' in state && state.resumable === true;
    const mb = megabytes((state.total ?? 0) - (state.received ?? 0));
    const { response } = await shell.showMessageBox({
      type: 'info',
      buttons: [resumable ? 'Resume download' : 'Download', 'Not now'],
      defaultId: 0,
      cancelId: 1,
      message: resumable ? 'Finish downloading the speech model?' : 'Download the speech model?',
      detail:
        `Tarnwick transcribes meetings on ${this.deps.computer()}, so nothing is uploaded and no bot joins your call. ` +
        `That needs a one-time ${mb}MB download, which will not be ready in time for a meeting starting now.`,
    });
    // Never awaited: half a gigabyte would hold the recording for minutes. This meeting is not
    // recorded either way; the next one will be.
    if (response === 0) this.startDownload(onStateChange);
    return false;
  }

  startDownload(onStateChange?: () => void): SharedModelDownload {
    const { model, notify } = this.deps;
    const download = model.sharedDownload();
    if (model.hasModel() || download.running) return download;
    notify('Preparing transcription', `${megabytes(download.total)}MB. You can keep working.`);
    let lastPercent: number | undefined;
    const offProgress = download.on('progress', (state) => {
      if (state.percent === lastPercent) return;
      lastPercent = state.percent;
      onStateChange?.();
    });
    // Retries bring no bytes: the tray must still show the download as under way.
    const offRetry = download.on('retry', () => onStateChange?.());
    const off = () => {
      offProgress();
      offRetry();
    };
    const started = download.start();
    onStateChange?.();
    started.then(
      (ready) => {
        off();
        if (ready && model.hasModel()) {
          notify('Transcription ready', `You can now record meetings on ${this.deps.computer()}.`);
        }
        onStateChange?.();
      },
      (error: unknown) => {
        off();
        notify('Download interrupted', `${errorMessage(error)}. It will resume when you try again.`);
        onStateChange?.();
      },
    );
    return download;
  }
}

/** The application's model readiness: the one downloader of the default model, made by the composition root. */
export function defaultModelReadiness(download: ModelDownload): ModelReadiness {
  return {
    needsModel: () => needsModel(),
    hasModel: () => hasModel(download),
    modelState: () => modelState(download),
    sharedDownload: () => download,
  };
}
