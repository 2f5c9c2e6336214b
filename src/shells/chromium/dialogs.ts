// Message boxes on the Chromium shell: each is the shell's dialog page in its own window,
// answered with the button the user clicked, or the cancel button when the window closes.
import type { MessageBoxOptions, MessageBoxResult } from '../../platform/desktop-shell.js';
import { sendNotice, type PageRouter } from '../../core/page-requests.js';
import { dialogContract, type DialogContent } from '../../contracts/dialog.js';
import type { ShellWindows } from './shell-windows.js';

const DIALOG_SIZE = { width: 440, height: 240 };

export class Dialogs {
  private readonly open = new Map<number, (index: number) => void>();

  constructor(
    router: PageRouter,
    private readonly windows: ShellWindows,
  ) {
    router.handle(dialogContract, {
      answer: ({ index }, sender) => {
        const settle = this.open.get(sender.windowId);
        if (!settle) return { ok: false };
        settle(index);
        return { ok: true };
      },
    });
  }

  show(box: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = box.buttons.length > 0 ? box.buttons : ['OK'];
    const cancelId =
      box.cancelId !== undefined && box.cancelId >= 0 && box.cancelId < buttons.length
        ? box.cancelId
        : buttons.length - 1;
    const content: DialogContent = {
      type: box.type ?? 'none',
      title: box.title ?? 'Tarnwick',
      message: box.message,
      detail: box.detail ?? '',
      buttons,
      defaultId: box.defaultId ?? 0,
      cancelId,
    };
    return new Promise((resolve) => {
      const win = this.windows.openPage(
        {
          kind: 'dialog',
          page: 'dialog',
          bounds: this.windows.centred(DIALOG_SIZE),
          show: true,
          alwaysOnTop: true,
        },
        true,
      );
      let done = false;
      const settle = (index: number) => {
        if (done) return;
        done = true;
        this.open.delete(win.id);
        resolve({ response: index });
        win.close();
      };
      this.open.set(win.id, (index) => settle(index < buttons.length ? index : cancelId));
      win.on('closed', () => settle(cancelId));
      sendNotice(win, dialogContract, 'content', content);
    });
  }
}
