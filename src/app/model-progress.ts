// The model download as the onboarding and settings pages start it: join the shared download and
// forward its progress to the page that asked, at whole-percent steps only (progress fires per
// network packet), until the download ends or the page goes away.
import type { SharedModelDownload } from '../meetings/controller.js';
import type { DownloadState, ModelState } from '../contracts/model-state.js';
import { onboardingContract } from '../contracts/onboarding.js';
import { settingsContract } from '../contracts/settings.js';
import { sendNotice } from '../core/page-requests.js';
import type { AppWindow, Unsubscribe } from '../platform/desktop-shell.js';

/** The speech model as the recording controller offers it. */
export interface ModelAccess {
  modelState(): ModelState;
  /** Starts or joins the shared download; `onStateChange` redraws the tray as it goes. */
  startModelDownload(onStateChange: () => void): Pick<SharedModelDownload, 'on'>;
}

export interface ModelProgressDeps {
  model: ModelAccess;
  refreshTrayMenu(): void;
}

export type ModelDownloadForwarder = (win: AppWindow) => ModelState;

/** The progress notice, typed by the contract of the window that started the download. */
function sendModelProgress(win: AppWindow, state: ModelState): void {
  if (win.kind === 'onboarding') sendNotice(win, onboardingContract, 'model:progress', state);
  else sendNotice(win, settingsContract, 'model:progress', state);
}

export function createModelDownloadForwarder(deps: ModelProgressDeps): ModelDownloadForwarder {
  // One forwarding per window, so asking twice does not send every step twice.
  const forwarding = new Map<AppWindow, Unsubscribe>();

  return (win) => {
    const download = deps.model.startModelDownload(() => deps.refreshTrayMenu());
    forwarding.get(win)?.();
    let lastPercent: number | undefined;
    const send = (state: ModelState) => sendModelProgress(win, state);
    const finish = () => {
      stop();
      send(deps.model.modelState());
    };
    const progress = download.on('progress', (state: DownloadState) => {
      if (state.percent === lastPercent) return;
      lastPercent = state.percent;
      send({ ...state, backend: 'whisper' });
    });
    const subscriptions = [
      progress,
      download.on('done', finish),
      download.on('error', () => progress()),
      // Every start ends with this, also when it gave up (retries spent, cancelled): the page
      // then shows where the download stopped instead of "Downloading…" for ever.
      download.on('ended', finish),
      win.on('closed', () => stop()),
    ];
    function stop() {
      for (const unsubscribe of subscriptions) unsubscribe();
      if (forwarding.get(win) === stop) forwarding.delete(win);
    }
    forwarding.set(win, stop);
    return deps.model.modelState();
  };
}
