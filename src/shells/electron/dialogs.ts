// Message boxes and the save panel. The app has no Dock icon and is rarely the active app, and
// a box without a parent belongs to the app, not to a window: on macOS it would open behind the
// app in front and hold the tray menu until found (Electron issues #4719, #39876). So the app
// is brought forward first; the box stays parentless, as the app's dialogs are meant to be.
import type {
  MessageBoxOptions,
  MessageBoxResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../platform/desktop-shell.js';
import type { ElectronApi } from './electron-api.js';

export interface Dialogs {
  showMessageBox(box: MessageBoxOptions): Promise<MessageBoxResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export function createDialogs<M>(electron: Pick<ElectronApi<M>, 'app' | 'dialog'>, isMac: boolean): Dialogs {
  const bringForward = () => {
    if (isMac) electron.app.focus({ steal: true });
  };
  return {
    async showMessageBox(box) {
      const buttons = box.buttons.length > 0 ? box.buttons : ['OK'];
      const cancelId =
        box.cancelId !== undefined && box.cancelId >= 0 && box.cancelId < buttons.length
          ? box.cancelId
          : buttons.length - 1;
      bringForward();
      const { response } = await electron.dialog.showMessageBox({
        type: box.type ?? 'none',
        title: box.title ?? 'Tarnwick',
        message: box.message,
        detail: box.detail,
        buttons,
        defaultId: box.defaultId ?? 0,
        cancelId,
      });
      return { response: response >= 0 && response < buttons.length ? response : cancelId };
    },
    async showSaveDialog(options) {
      bringForward();
      const { canceled, filePath } = await electron.dialog.showSaveDialog({
        title: options.title,
        message: options.message,
        defaultPath: options.defaultPath,
      });
      return canceled || !filePath ? { canceled: true } : { canceled: false, filePath };
    },
  };
}
