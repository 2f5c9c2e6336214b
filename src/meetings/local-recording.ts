// Builds the local meeting controller from the application's pieces, so the composition root
// only hands over what it already has.
import { join } from 'node:path';
import type { Clock } from '../platform/clock.js';
import type { DesktopShell } from '../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../platform/logger.js';
import type { MacFacilities } from '../platform/mac-facilities.js';
import type { PageRouter } from '../core/page-requests.js';
import type { AppSettings } from '../core/env.js';
import { selectSystemAudio } from './audio-sources/select.js';
import {
  defaultModelReadiness,
  LocalMeetingController,
  type LocalMeetingDeps,
  type ModelReadiness,
} from './controller.js';
import type { TranscriptionEngine } from './engine.js';
import { packageInstalled } from './installed-package.js';
import { createMicrophoneRoutes } from './microphone-routes.js';
import { WHISPER_ADDON, WHISPER_PACKAGE } from './whisper-engine.js';
import { createPendingStore, pendingDir } from './pending-store.js';
import { scriptedEngineFromFile } from './scripted-speech.js';
import { checkedModelName, MODEL_NAME_SETTING, namedModelReadiness } from './model-setting.js';
import type { ModelDownload } from './model-download.js';

/** What the controller takes as it is: the backend, the account and who hears of its changes. */
type AccountHooks = Pick<
  LocalMeetingDeps,
  'baseApi' | 'getToken' | 'ensureFreshToken' | 'getLanguage' | 'onStateChange' | 'onUploaded'
>;

export interface LocalRecordingWiring extends AccountHooks {
  shell: DesktopShell;
  router: PageRouter;
  mac: Pick<MacFacilities, 'kernelRelease'>;
  /** `~/.tarnwick` (resolveAppPaths().tarnwickHome). */
  tarnwickHome: string;
  /** The display form of the accelerator bound to `recordMeeting`. */
  shortcutLabel?: () => string | undefined;
  /** The app's one downloader of the default model (made by the composition root). */
  modelDownload: ModelDownload;
  /** The development stand-ins and the model name. */
  settings: Pick<AppSettings, 'systemAudio' | 'systemAudioSpeed' | 'scriptedSpeech' | 'whisperModel'>;
  /** Where the system-audio tools are looked for (the session's PATH). */
  searchPath: string | undefined;
  clock: Clock;
  logger: Logger;
}

// The scripted engine reads no model file, so none is offered for download.
const noModelNeeded = (download: ModelDownload): ModelReadiness => ({
  ...defaultModelReadiness(download),
  needsModel: () => false,
  hasModel: () => true,
  modelState: () => ({ status: 'ready', percent: 100, backend: 'scripted' }),
});

export function createLocalRecording(w: LocalRecordingWiring): LocalMeetingController {
  const { settings } = w;
  const systemAudio = selectSystemAudio({
    source: settings.systemAudio,
    speed: settings.systemAudioSpeed,
    searchPath: w.searchPath,
  });
  if (systemAudio.development) w.logger.log(`[local-meeting] system audio from ${systemAudio.description}`);
  let engine: TranscriptionEngine | undefined;
  try {
    engine = scriptedEngineFromFile(settings.scriptedSpeech);
    if (engine) w.logger.warn('[local-meeting] transcripts come from a scripted engine, not Whisper');
  } catch (error) {
    w.logger.error(`[local-meeting] scripted engine unusable: ${errorMessage(error)}`);
  }
  // Beside the pending folder, under the injected home (the default model uses the same place).
  const modelDir = join(w.tarnwickHome, 'models');
  let modelName: string | undefined;
  try {
    modelName = engine ? undefined : checkedModelName(settings.whisperModel);
    if (modelName)
      w.logger.warn(`[local-meeting] Whisper model "${modelName}" chosen by ${MODEL_NAME_SETTING}`);
  } catch (error) {
    w.logger.error(`[local-meeting] ${errorMessage(error)}; using the default model`);
  }
  const notify = (title: string, body: string) => {
    try {
      w.shell.showNotification({ title, body, silent: true });
    } catch {
      // a notification that cannot be shown changes nothing
    }
  };
  return new LocalMeetingController({
    shell: w.shell,
    router: w.router,
    platform: {
      platform: w.shell.platform,
      kernelRelease: () => w.mac.kernelRelease(),
      systemAudio,
    },
    microphone: { shell: w.shell, routes: createMicrophoneRoutes(w.router), clock: w.clock },
    model: engine
      ? noModelNeeded(w.modelDownload)
      : modelName
        ? namedModelReadiness(modelName, modelDir, w.modelDownload.urlPrefix)
        : defaultModelReadiness(w.modelDownload),
    engineInstalled: () => engine !== undefined || packageInstalled(WHISPER_PACKAGE, WHISPER_ADDON),
    pending: createPendingStore({
      dir: pendingDir(w.tarnwickHome),
      clock: w.clock,
      logger: w.logger,
      notify,
    }),
    baseApi: w.baseApi,
    getToken: w.getToken,
    ensureFreshToken: w.ensureFreshToken,
    getLanguage: w.getLanguage,
    onStateChange: w.onStateChange,
    onUploaded: w.onUploaded,
    shortcutLabel: w.shortcutLabel,
    session: engine
      ? { transcriber: { engine } }
      : modelName
        ? { modelName, transcriber: { modelDir: modelDir } }
        : { transcriber: { modelDir: w.modelDownload.dir } },
    clock: w.clock,
    logger: w.logger,
  });
}
