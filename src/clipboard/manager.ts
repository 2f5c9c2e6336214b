// Keeps the last 30 distinct texts copied anywhere, persists them, offers them in the tray and
// the history window, and pastes a chosen one back into the app the user came from.
import { join } from 'node:path';
import type { ClipboardHistoryEntry } from '../contracts/clipboard-history.js';
import { clipboardHistoryContract } from '../contracts/clipboard-history.js';
import { CLIPBOARD_ENTRY_MAX } from '../contracts/limits.js';
import type { Clock } from '../platform/clock.js';
import type { AppWindow, DesktopShell, MenuItemTemplate } from '../platform/desktop-shell.js';
import type { KeyboardAutomation } from '../platform/keyboard-automation.js';
import type { Logger } from '../platform/logger.js';
import { errorMessage } from '../platform/logger.js';
import type { MacFacilities } from '../platform/mac-facilities.js';
import { setAsideDamaged } from '../core/damaged-file.js';
import { tightenToOwner } from '../core/owner-only.js';
import type { PageRouter } from '../core/page-requests.js';
import {
  HISTORY_FILE_NAME,
  MAX_CLIPBOARD_HISTORY,
  readHistoryFile,
  writeHistoryFile,
} from './history-file.js';
import type { HistoryWindowHost } from './history-window.js';
import { createHistoryWindowHost, historyWindowBounds } from './history-window.js';
import { PasteBack } from './paste-back.js';

export { MAX_CLIPBOARD_HISTORY };
export type ClipboardEntry = ClipboardHistoryEntry;

export const CLIPBOARD_POLL_MS = 500;
export const TRAY_LABEL_MAX = 30;
/** Tray rows offered per manager; the submenu keeps fewer. */
export const TRAY_ENTRY_ROWS = 10;

export type ClipboardChangeEvent = 'historyChanged';

/** Plain-text clipboard access; the shell's clipboard unless a cheaper watcher is given. */
export interface ClipboardText {
  readText(): string;
  writeText(text: string): void;
  /** Whether the text last read is marked as a password manager's secret; never kept when so. */
  isConcealed?(): boolean;
  /** Stops a watcher behind the reader; called at cleanup. */
  close?(): void;
}

/** A tray row the manager builds; `role` lets the shell tell rows apart without reading labels. */
export type ClipboardMenuRow = MenuItemTemplate & {
  role: 'header' | 'separator' | 'entry' | 'show-all' | 'clear' | 'empty';
};

export interface ClipboardManagerDeps {
  shell: DesktopShell;
  mac: MacFacilities;
  keyboard: KeyboardAutomation;
  userDataPath: string;
  logger: Logger;
  clock: Clock;
  platform?: NodeJS.Platform;
  /** Where the history window's requests arrive; handlers are installed at construction. */
  router?: PageRouter;
  clipboard?: ClipboardText;
}

/** Tray label of an entry: whole up to 30 characters, else 30 and "...". */
/** One line for a menu: line breaks and runs of blanks read as one blank (a menu row cannot wrap). */
export function trayLabel(content: string): string {
  const line = content.replace(/\s+/g, ' ').trim();
  const chars = Array.from(line);
  return chars.length <= TRAY_LABEL_MAX ? line : `${chars.slice(0, TRAY_LABEL_MAX).join('')}...`;
}

export class ClipboardManager {
  readonly historyPath: string;
  private clipboardHistory: ClipboardEntry[] = [];
  private lastClipboardContent = '';
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastFocusedApp: string | null = null;
  private changeListener: ((event: ClipboardChangeEvent) => void) | null = null;
  private readClipboardFailed = false;
  private readonly clock: Clock;
  private keepsDamagedFile = false;
  private readonly platform: NodeJS.Platform;
  private readonly clipboard: ClipboardText;
  private readonly windows: HistoryWindowHost;
  /** Pastes a chosen entry back into the app the user came from. */
  readonly paste: PasteBack;

  constructor(private readonly deps: ClipboardManagerDeps) {
    this.clock = deps.clock;
    this.platform = deps.platform ?? deps.shell.platform;
    this.historyPath = join(deps.userDataPath, HISTORY_FILE_NAME);
    this.clipboard = deps.clipboard ?? {
      readText: () => deps.shell.readClipboardText(),
      writeText: (text) => deps.shell.writeClipboardText(text),
      isConcealed: () => deps.shell.isClipboardConcealed?.() ?? false,
    };
    this.windows = createHistoryWindowHost(deps.shell);
    this.paste = new PasteBack({
      shell: deps.shell,
      mac: deps.mac,
      keyboard: deps.keyboard,
      readClipboard: () => this.clipboard.readText(),
      platform: this.platform,
      logger: deps.logger,
    });
    deps.router?.handle(clipboardHistoryContract, {
      getHistory: () => this.getHistory(),
      copyItem: ({ index, content, timestamp }) => this.copyChosen(index, content, timestamp),
      peek: ({ on }, sender) => this.windows.setPeek(sender.windowId, on),
      close: (_payload, sender) => this.windows.close(sender.windowId),
    });
  }

  private get log(): Logger {
    return this.deps.logger;
  }

  /** The entries, most recent first (a copy). */
  getHistory(): ClipboardEntry[] {
    return this.clipboardHistory.map((e) => ({ ...e }));
  }

  /** The app a paste goes to, recorded when the history window last opened. */
  pasteTarget(): string | null {
    return this.lastFocusedApp;
  }

  setChangeListener(listener: ((event: ClipboardChangeEvent) => void) | null): void {
    this.changeListener = listener;
  }

  initialize(): void {
    this.loadHistoryFromFile();
    this.startMonitoring();
    this.log.log('📋 Clipboard manager initialized');
  }

  loadHistoryFromFile(): void {
    const tightened = tightenToOwner(this.historyPath);
    if (tightened) this.log.warn(`[clipboard] ${tightened}`);
    const parsed = readHistoryFile(this.historyPath);
    if (!parsed.ok) {
      this.clipboardHistory = [];
      // A first start has no file: the reason ("ENOENT…") would read like an error there.
      if (parsed.missing) this.log.log('📋 No existing clipboard history found, starting fresh');
      else this.log.log('📋 No existing clipboard history found, starting fresh', parsed.reason);
      // Set aside before the first save replaces it: a damaged history may still hold texts.
      if (!parsed.missing) this.keepDamagedHistory(parsed.reason);
      return;
    }
    this.clipboardHistory = parsed.entries;
    if (parsed.dropped > 0) this.log.warn(`[clipboard] dropped ${parsed.dropped} unreadable history entries`);
    if (parsed.trimmed > 0) {
      this.log.log(
        `[clipboard] kept the newest ${MAX_CLIPBOARD_HISTORY} entries; ${parsed.trimmed} older trimmed`,
      );
    }
    this.log.log(`📋 Loaded ${parsed.entries.length} clipboard items from history`);
  }

  private keepDamagedHistory(reason: string): void {
    try {
      const kept = setAsideDamaged(this.historyPath, this.clock.now());
      this.log.warn(`[clipboard] clipboard history could not be read (${reason}); kept as ${kept}`);
    } catch (error) {
      this.keepsDamagedFile = true;
      this.log.error(`[clipboard] clipboard history could not be read (${reason}) nor set aside:`, error);
    }
  }

  saveHistoryToFile(): void {
    // Never over a damaged file that could not be set aside; this session's history stays in memory.
    if (this.keepsDamagedFile) return;
    try {
      writeHistoryFile(this.historyPath, this.clipboardHistory);
    } catch (error) {
      this.log.error('❌ Failed to save clipboard history:', error);
    }
  }

  startMonitoring(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.poll(), CLIPBOARD_POLL_MS);
    this.timer.unref?.();
  }

  stopMonitoring(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One clipboard read and one comparison when nothing changed. */
  poll(): void {
    let text: string;
    try {
      text = this.clipboard.readText();
      this.readClipboardFailed = false;
    } catch (error) {
      // Logged once per failure streak, not twice a second.
      if (!this.readClipboardFailed)
        this.log.warn('[clipboard] could not read the clipboard:', errorMessage(error));
      this.readClipboardFailed = true;
      return;
    }
    if (!text || text === this.lastClipboardContent || text.trim() === '') return;
    this.lastClipboardContent = text;
    // Kept, it could never be chosen again: the history window's request has the same limit.
    if (text.length > CLIPBOARD_ENTRY_MAX) {
      this.log.warn(
        `[clipboard] left a copy of ${text.length.toLocaleString('en-US')} characters out of the history ` +
          `(at most ${CLIPBOARD_ENTRY_MAX.toLocaleString('en-US')})`,
      );
      return;
    }
    // A password manager's secret is never written to the history, nor shown in the tray.
    if (this.isConcealed()) return;
    this.addToHistory(text);
  }

  private isConcealed(): boolean {
    try {
      return this.clipboard.isConcealed?.() ?? false;
    } catch (error) {
      this.log.warn('[clipboard] could not check for a concealed copy:', errorMessage(error));
      return false;
    }
  }

  addToHistory(content: string): void {
    const rest = this.clipboardHistory.filter((e) => e.content !== content);
    this.clipboardHistory = [{ content, timestamp: this.clock.now() }, ...rest].slice(
      0,
      MAX_CLIPBOARD_HISTORY,
    );
    this.saveHistoryToFile();
    this.notifyChange();
  }

  clearHistory(): void {
    this.clipboardHistory = [];
    this.saveHistoryToFile();
    this.log.log('📋 Clipboard history cleared');
    this.notifyChange();
  }

  private notifyChange(): void {
    try {
      this.changeListener?.('historyChanged');
    } catch (error) {
      this.log.error('[clipboard] change listener failed:', error);
    }
  }

  /**
   * Copy and paste an entry the history window named. The position alone is not trusted: the
   * history may have changed since the window loaded it, so the entry is found by its content.
   */
  async copyChosen(index: number, content: string, timestamp: number): Promise<boolean> {
    const at = this.clipboardHistory[index];
    let found = at && at.content === content && at.timestamp === timestamp ? index : -1;
    if (found < 0) found = this.clipboardHistory.findIndex((e) => e.content === content);
    if (found < 0) {
      this.log.warn('⚠️ Clipboard entry is no longer in the history:', index);
      return false;
    }
    return this.copyItem(found);
  }

  async copyItem(index: number): Promise<boolean> {
    const entry = Number.isInteger(index) ? this.clipboardHistory[index] : undefined;
    if (!entry) {
      this.log.warn('⚠️ Invalid clipboard history index:', index);
      return false;
    }
    try {
      this.clipboard.writeText(entry.content);
    } catch (error) {
      this.log.error('❌ Failed to write to clipboard:', error);
      return false;
    }
    // Moved to the front without a change report: the poll sees the new clipboard text next.
    this.clipboardHistory = [entry, ...this.clipboardHistory.filter((_, i) => i !== index)];
    this.saveHistoryToFile();

    await this.paste.pasteInto(this.lastFocusedApp, entry.content);
    return true;
  }

  createMenuItems(): ClipboardMenuRow[] {
    if (this.clipboardHistory.length === 0) {
      return [{ role: 'empty', label: 'Clipboard History (empty)', enabled: false }];
    }
    const entries = this.clipboardHistory.slice(0, TRAY_ENTRY_ROWS).map((entry, index): ClipboardMenuRow => ({
      role: 'entry',
      label: trayLabel(entry.content),
      // Resolved again at click time, in case the order moved since the menu was built.
      click: () => void this.copyChosen(index, entry.content, entry.timestamp),
    }));
    return [
      { role: 'header', label: '📋 Clipboard History', enabled: false },
      { role: 'separator', type: 'separator' },
      ...entries,
      { role: 'separator', type: 'separator' },
      {
        role: 'show-all',
        label: 'Show All History',
        click: () =>
          void this.showHistoryWindow().catch((error: unknown) =>
            this.log.error('[clipboard] failed to show history:', error),
          ),
      },
      { role: 'clear', label: 'Clear History', click: () => this.clearHistory() },
    ];
  }

  /** Records the paste target while the user's app is still frontmost, then opens the window. */
  async showHistoryWindow(): Promise<AppWindow> {
    const shell = this.deps.shell;
    const pointer = shell.getCursorScreenPoint();
    const bounds = historyWindowBounds(pointer, shell.getDisplayNearestPoint(pointer));
    const target = await this.paste.frontmostTarget();
    if (target) {
      this.lastFocusedApp = target;
      this.log.log('📱 Stored last focused app:', target);
    }
    return this.windows.open(bounds);
  }

  cleanup(): void {
    this.stopMonitoring();
    this.deps.clipboard?.close?.();
    this.saveHistoryToFile();
    this.log.log('📋 Clipboard manager cleaned up');
  }
}
