// Pasting a chosen entry back where the user was: the app (macOS) or window (elsewhere) that was
// frontmost when the history window opened is brought back, then the paste chord is sent through
// keyboard automation, or System Events on a Mac.
import { appleScriptString } from '../platform/applescript.js';
import type { DesktopShell } from '../platform/desktop-shell.js';
import type { KeyboardAutomation } from '../platform/keyboard-automation.js';
import { errorMessage, type Logger } from '../platform/logger.js';
import type { MacFacilities, ToolResult } from '../platform/mac-facilities.js';

/** Time for the re-activated app to become frontmost before the paste chord. */
export const PASTE_SETTLE_MS = 300;
/** How long a written clipboard text may take to be served before the paste goes ahead anyway. */
const CLIPBOARD_TAKEOVER_MS = 1500;
const CLIPBOARD_TAKEOVER_POLL_MS = 25;
export const OSASCRIPT_QUERY_TIMEOUT_MS = 1000;
export const OSASCRIPT_ACTION_TIMEOUT_MS = 2000;
const OWN_APP_WORD = 'tarnwick';

export interface PasteBackDeps {
  shell: Pick<DesktopShell, 'name' | 'showNotification'>;
  mac: Pick<MacFacilities, 'osascript' | 'isTrustedAccessibilityClient'>;
  keyboard: KeyboardAutomation;
  /** Reads what the clipboard serves now. */
  readClipboard: () => string;
  platform: NodeJS.Platform;
  logger: Logger;
}

type ScriptOutcome = { ok: true; stdout: string } | { ok: false; message: string };

function outcomeOf(result: ToolResult): ScriptOutcome {
  if (result.error)
    return { ok: false, message: result.error === 'timeout' ? 'timed out' : `osascript ${result.error}` };
  if (result.code !== 0) {
    return { ok: false, message: result.stderr.trim() || `osascript exited with ${String(result.code)}` };
  }
  return { ok: true, stdout: result.stdout };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class PasteBack {
  private accessibilityWarningShown = false;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly deps: PasteBackDeps) {
    this.platform = deps.platform;
  }

  private get log(): Logger {
    return this.deps.logger;
  }

  /** Brings `target` back and pastes `content`, which the clipboard holds already; never throws. */
  async pasteInto(target: string | null, content: string): Promise<void> {
    if (this.platform === 'darwin' && target) {
      if (!(await this.activateApp(target))) {
        this.log.warn('⚠️ Could not activate target app, skipping auto-paste');
        return;
      }
      await pause(PASTE_SETTLE_MS);
      await this.attemptPaste();
      return;
    }
    const { keyboard } = this.deps;
    if (target && keyboard.focusTarget) {
      const focused = await keyboard.focusTarget(target).catch((error: unknown) => {
        this.log.warn('⚠️ Could not focus the window to paste into:', errorMessage(error));
        return false;
      });
      if (!focused) {
        this.log.warn('⚠️ The window to paste into is gone or cannot take the focus, skipping auto-paste');
        return;
      }
      await pause(PASTE_SETTLE_MS);
      await this.untilClipboardHolds(content);
      await this.attemptPaste();
      return;
    }
    this.log.log('ℹ️ Content copied (auto-paste not available)');
  }

  /** Every osascript run ends as an outcome, never a throw; each has a time limit. */
  private async runScript(script: string, timeoutMs: number): Promise<ScriptOutcome> {
    try {
      return outcomeOf(await this.deps.mac.osascript(script, { timeoutMs }));
    } catch (error) {
      return { ok: false, message: errorMessage(error) };
    }
  }

  /**
   * An X clipboard tool serves the text from a process it forks, which takes the selection a
   * moment after the write returned: a paste before that would paste the old text, or nothing.
   */
  private async untilClipboardHolds(content: string): Promise<void> {
    for (let waited = 0; waited < CLIPBOARD_TAKEOVER_MS; waited += CLIPBOARD_TAKEOVER_POLL_MS) {
      try {
        if (this.deps.readClipboard() === content) return;
      } catch {
        return; // unreadable: paste what there is
      }
      await new Promise((resolve) => setTimeout(resolve, CLIPBOARD_TAKEOVER_POLL_MS));
    }
  }

  async activateApp(bundleId: string | null | undefined): Promise<boolean> {
    if (this.platform !== 'darwin' || !bundleId) return false;
    const byId = await this.runScript(
      `tell application id ${appleScriptString(bundleId)} to activate`,
      OSASCRIPT_ACTION_TIMEOUT_MS,
    );
    if (byId.ok) {
      this.log.log('✅ Activated app:', bundleId);
      return true;
    }
    this.log.warn('⚠️ Failed to activate app:', byId.message);

    const query = await this.runScript(
      `tell application "System Events" to get name of first application process whose bundle identifier is ${appleScriptString(bundleId)}`,
      OSASCRIPT_QUERY_TIMEOUT_MS,
    );
    let failure: string;
    const name = query.ok ? query.stdout.trim() : '';
    if (!query.ok) failure = query.message;
    else if (!name) failure = 'no running application has this bundle identifier';
    else {
      const byName = await this.runScript(
        `tell application ${appleScriptString(name)} to activate`,
        OSASCRIPT_ACTION_TIMEOUT_MS,
      );
      if (byName.ok) {
        this.log.log('✅ Activated app by name:', name);
        return true;
      }
      failure = byName.message;
    }
    this.log.warn('⚠️ Fallback activation also failed:', failure);
    return false;
  }

  async attemptPaste(): Promise<boolean> {
    if (!this.hasAccessibilityPermission()) {
      this.log.warn('⚠️ No Accessibility permission - skipping auto-paste');
      this.showAccessibilityWarning();
      return false;
    }
    const keyboard = this.deps.keyboard;
    try {
      if (!(await keyboard.available())) throw new Error(`${keyboard.name} is not available`);
      await keyboard.pasteChord();
      this.log.log(`✅ Pasted using ${keyboard.name}`);
      return true;
    } catch (error) {
      this.log.warn('⚠️ Keyboard automation paste failed:', errorMessage(error));
    }
    if (this.platform === 'darwin') {
      const result = await this.runScript(
        'tell application "System Events" to keystroke "v" using command down',
        OSASCRIPT_ACTION_TIMEOUT_MS,
      );
      if (result.ok) {
        this.log.log('✅ Pasted using System Events');
        return true;
      }
      this.log.warn('⚠️ System Events paste failed:', result.message);
    }
    this.log.error('❌ All paste strategies failed');
    return false;
  }

  hasAccessibilityPermission(): boolean {
    if (this.platform !== 'darwin') return true;
    try {
      return this.deps.mac.isTrustedAccessibilityClient(false);
    } catch (error) {
      this.log.error('❌ Failed to check Accessibility permission:', error);
      return false;
    }
  }

  showAccessibilityWarning(): void {
    if (this.accessibilityWarningShown) return;
    this.accessibilityWarningShown = true;
    try {
      this.deps.shell.showNotification({
        title: 'Tarnwick Clipboard',
        body: 'Text copied! Grant Accessibility permission in Settings to enable auto-paste.',
        silent: true,
      });
    } catch (error) {
      this.log.error('[clipboard] could not show the Accessibility notification:', error);
    }
  }

  async frontmostTarget(): Promise<string | null> {
    if (this.platform !== 'darwin') return this.focusedWindow();
    const result = await this.runScript(
      'tell application "System Events" to get bundle identifier of first application process whose frontmost is true',
      OSASCRIPT_QUERY_TIMEOUT_MS,
    );
    if (!result.ok) {
      this.log.warn('⚠️ Failed to get active app bundle ID:', result.message);
      return null;
    }
    const id = result.stdout.trim();
    // Compared in lower case: the unpackaged build runs as "com.github.Electron".
    const lower = id.toLowerCase();
    if (!id || lower.includes(OWN_APP_WORD) || lower.includes(this.deps.shell.name.toLowerCase()))
      return null;
    return id;
  }

  /** Elsewhere the keyboard facility names the focused window, when it can. */
  private async focusedWindow(): Promise<string | null> {
    try {
      return (await this.deps.keyboard.focusedTarget?.()) ?? null;
    } catch (error) {
      this.log.warn('⚠️ Could not read the focused window:', errorMessage(error));
      return null;
    }
  }
}
