// The update port over electron-updater: it reads the feed electron-builder's `publish` names
// (written into the app as app-update.yml), downloads in the background, installs on quit.
import type { UpdateChecker, UpdateEvent } from '../../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../../platform/logger.js';
import { TypedEmitter } from '../../platform/typed-emitter.js';
import type { ElectronUpdater } from './electron-api.js';

export function createElectronUpdateChecker(options: {
  updater: ElectronUpdater;
  /** Only a packaged app has a feed and a signature to check updates against. */
  isPackaged: () => boolean;
  logger: Logger;
}): UpdateChecker {
  const { updater, logger } = options;
  const events = new TypedEmitter<{ event: [UpdateEvent] }>();
  updater.on('update-available', (info) =>
    events.emit('event', { kind: 'update-available', version: info.version }),
  );
  updater.on('update-not-available', () => events.emit('event', { kind: 'update-not-available' }));
  updater.on('update-downloaded', (info) =>
    events.emit('event', { kind: 'update-downloaded', version: info.version }),
  );
  updater.on('error', (error) => events.emit('event', { kind: 'error', error }));
  return {
    setAutoDownload(enabled) {
      updater.autoDownload = enabled;
    },
    async checkForUpdates() {
      if (!options.isPackaged()) {
        logger.log('[updates] not packaged: no update feed to check');
        events.emit('event', { kind: 'update-not-available' });
        return;
      }
      try {
        await updater.checkForUpdates();
      } catch (error) {
        // The 'error' event carries it to the app as well; the log says where it came from.
        logger.warn('[updates] checking failed:', errorMessage(error));
      }
    },
    async downloadUpdate() {
      await updater.downloadUpdate();
    },
    quitAndInstall() {
      updater.quitAndInstall(false, true);
    },
    onEvent(fn) {
      return events.on('event', fn);
    },
  };
}
