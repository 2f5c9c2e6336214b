// Posts a key chord to whatever application is frontmost (paste-back of the clipboard history).

export interface KeyboardAutomation {
  /** A short name for logs. */
  readonly name: string;
  /** Whether the facility could be loaded on this machine. */
  available(): Promise<boolean>;
  /** Posts the paste chord (Command+V on macOS, Control+V elsewhere). Throws when it cannot. */
  pasteChord(): Promise<void>;
}
