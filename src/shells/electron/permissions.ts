// What a page may capture: the microphone for the microphone and Talk pages, the screen for
// Talk through `display-capture`, nothing else. In Electron 45 a `media` request is for camera
// and microphone devices ("video" is the camera) and screen capture is `display-capture`
// (electron.d.ts, `Session.setPermissionRequestHandler`, and
// https://www.electronjs.org/docs/latest/api/structures/media-access-permission-request):
// the camera is never granted.
import type { WindowKind } from '../../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../../platform/logger.js';
import { isAppPageUrl } from './app-scheme.js';
import type { AppWindows } from './app-windows.js';
import type { ElectronApi } from './electron-api.js';
import type { ElectronAppWindow } from './electron-window.js';

const MICROPHONE_KINDS: ReadonlySet<WindowKind> = new Set(['microphone', 'talk']);

type MediaType = 'audio' | 'video';

/** Devices only: audio is the microphone, video would be the camera. */
function mayUseDevices(win: ElectronAppWindow | null, types: readonly MediaType[]): boolean {
  return (
    win !== null && MICROPHONE_KINDS.has(win.kind) && types.length > 0 && types.every((t) => t === 'audio')
  );
}

/** The screen (its picture; the system's sound is recorded elsewhere): Talk only. */
function mayCaptureScreen(win: ElectronAppWindow | null, types: readonly MediaType[]): boolean {
  return win?.kind === 'talk' && types.every((t) => t === 'video');
}

export function installPermissions<M>(
  electron: Pick<ElectronApi<M>, 'session' | 'desktopCapturer'>,
  windows: AppWindows<M>,
  logger: Logger,
): void {
  const session = electron.session.defaultSession;
  session.setPermissionRequestHandler((contents, permission, callback, details) => {
    const win = details.isMainFrame ? windows.byContents(contents.id, details.requestingUrl) : null;
    const types = (details as Electron.MediaAccessPermissionRequest).mediaTypes ?? [];
    let grant = false;
    if (permission === 'media') grant = mayUseDevices(win, types);
    else if (permission === 'display-capture') grant = mayCaptureScreen(win, types);
    if (!grant)
      logger.warn(
        `[permissions] refused "${permission}"${types.length ? ` (${types.join(', ')})` : ''} to a ${win?.kind ?? 'foreign'} page`,
      );
    callback(grant);
  });
  session.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
    if (!contents || !details.isMainFrame) return false;
    const win = windows.byContents(contents.id, details.requestingUrl ?? requestingOrigin);
    if (permission === 'media') return details.mediaType === 'audio' && mayUseDevices(win, ['audio']);
    return false;
  });
  session.setDisplayMediaRequestHandler((request, callback) => {
    const frame = request.frame;
    const win = frame && isAppPageUrl(frame.url) ? windows.byMainFrame(frame) : null;
    if (win?.kind !== 'talk' || !request.videoRequested) {
      logger.warn('[permissions] refused a screen capture outside the Talk window');
      callback(null);
      return;
    }
    electron.desktopCapturer
      .getSources({ types: ['screen'] })
      .then((sources) => callback(sources[0] ? { video: sources[0] } : null))
      .catch((error: unknown) => {
        logger.error('[talk] no screen to share:', errorMessage(error));
        callback(null);
      });
  });
}
