// Message boxes and save dialogs on the Chromium shell: each is the shell's dialog page in its
// own window, answered with the button the user clicked (and the text field's value), or the
// cancel button when the window closes.
import { homedir } from 'node:os';
import { dirname, resolve } from 'node:path';
import type {
  MessageBoxOptions,
  MessageBoxResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../platform/desktop-shell.js';
import { sendNotice, type PageRouter } from '../../core/page-requests.js';
import { dialogContract, type DialogContent } from '../../contracts/dialog.js';
import type { Logger } from '../../platform/logger.js';
import type { ShellWindows } from './shell-windows.js';

const DIALOG_SIZE = { width: 440, height: 240 };

/** A page's own alert, confirm, prompt or leave-page question, as the browser reports it. */
export interface PageDialog {
  type(): string;
  message(): string;
  defaultValue(): string;
  accept(promptText?: string): Promise<void>;
  dismiss(): Promise<void>;
}

export class Dialogs {
  private readonly open = new Map<number, (index: number, text?: string) => void>();

  constructor(
    router: PageRouter,
    private readonly windows: Pick<ShellWindows, 'openPage' | 'centred'>,
    private readonly logger: Logger,
  ) {
    router.handle(dialogContract, {
      answer: ({ index, text }, sender) => {
        const settle = this.open.get(sender.windowId);
        if (!settle) return { ok: false };
        settle(index, text);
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
    return this.pageDialog({
      type: box.type ?? 'none',
      title: box.title ?? 'Tarnwick',
      message: box.message,
      detail: box.detail ?? '',
      buttons,
      defaultId: box.defaultId ?? 0,
      cancelId,
    }).then(({ index }) => ({ response: index }));
  }

  async save(options: SaveDialogOptions): Promise<SaveDialogResult> {
    // No file chooser here: the dialog page asks for the path as text.
    const answer = await this.pageDialog({
      type: 'question',
      title: options.title ?? 'Tarnwick',
      message: options.title ?? 'Save',
      detail: options.message ?? '',
      buttons: ['Save', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
      input: { label: 'Save as', value: options.defaultPath },
    });
    const text = answer.text?.trim() ?? '';
    if (answer.index !== 0 || text === '') return { canceled: true };
    const expanded = text === '~' || text.startsWith('~/') ? homedir() + text.slice(1) : text;
    return { canceled: false, filePath: resolve(dirname(options.defaultPath), expanded) };
  }

  /**
   * A page's alert, confirm or prompt, asked through the shell's dialog as Electron asks it:
   * unhandled, the browser would dismiss it unseen (a confirm answered "no" nobody gave).
   */
  async answerPageDialog(dialog: PageDialog): Promise<void> {
    const type = dialog.type();
    // Leaving a page is the app's decision (a window it closes); the page does not hold it.
    if (type === 'beforeunload') return dialog.accept();
    const asks = type === 'confirm' || type === 'prompt';
    const answer = await this.pageDialog({
      type: asks ? 'question' : 'info',
      title: 'Tarnwick',
      message: dialog.message(),
      detail: '',
      buttons: asks ? ['OK', 'Cancel'] : ['OK'],
      defaultId: 0,
      cancelId: asks ? 1 : 0,
      ...(type === 'prompt' ? { input: { label: '', value: dialog.defaultValue() } } : {}),
    });
    if (answer.index === 0) await dialog.accept(type === 'prompt' ? (answer.text ?? '') : undefined);
    else await dialog.dismiss();
  }

  /** Opens the dialog page with the content; answers the clicked button and the text field. */
  private pageDialog(content: DialogContent): Promise<{ index: number; text?: string }> {
    // A box asked for while the browser is going (a Ctrl+C during a save) cannot open: what it
    // says goes to the terminal, as notifications do, instead of being lost.
    const unseen = () => this.logger.warn(`[dialog] ${dialogText(content)}`);
    return new Promise((resolve) => {
      let win: ReturnType<ShellWindows['openPage']>;
      try {
        win = this.windows.openPage(
          {
            kind: 'dialog',
            page: 'dialog',
            bounds: this.windows.centred(DIALOG_SIZE),
            show: true,
            alwaysOnTop: true,
          },
          true,
        );
      } catch (error) {
        unseen();
        throw error;
      }
      let done = false;
      const settle = (index: number, text?: string) => {
        if (done) return;
        done = true;
        this.open.delete(win.id);
        resolve({ index, text });
        win.close();
      };
      this.open.set(win.id, (index, text) =>
        index < content.buttons.length ? settle(index, text) : settle(content.cancelId),
      );
      win.on('closed', () => settle(content.cancelId));
      win.opened.catch(unseen);
      sendNotice(win, dialogContract, 'content', content);
    });
  }
}

function dialogText({ message, detail }: DialogContent): string {
  const rest = detail.trim().replace(/\s*\n+\s*/g, ' ');
  return rest ? `${message}: ${rest}` : message;
}
