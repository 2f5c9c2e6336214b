// Posts a key chord to whatever application is frontmost (paste-back of the clipboard history).

export interface KeyboardAutomation {
  /** A short name for logs. */
  readonly name: string;
  /** Whether the facility could be loaded on this machine. */
  available(): Promise<boolean>;
  /** Posts the paste chord (Command+V on macOS, Control+V elsewhere). Throws when it cannot. */
  pasteChord(): Promise<void>;
  /**
   * Where the focus is now, as a token for `focusTarget` (an X window), or null. Only where the
   * facility can name and refocus a window itself (not on macOS, where an app is activated).
   */
  focusedTarget?(): Promise<string | null>;
  /** Gives the focus back to a target `focusedTarget` named; false when that did not happen. */
  focusTarget?(target: string): Promise<boolean>;
}
