// Accelerator texts: the four actions and their candidates, turning one keyboard event into an
// accelerator, and the display form used in tray labels. Shared by the app and the pages, so it
// uses neither Node nor the DOM: callers pass the platform.

/** A keyboard event of a window's page, delivered to the app before the page sees it. */
export interface KeyboardInput {
  type: 'keyDown' | 'keyUp';
  isAutoRepeat: boolean;
  key: string;
  code: string;
  meta: boolean;
  control: boolean;
  alt: boolean;
  shift: boolean;
}

export const SHORTCUT_NAMES = ['talk', 'commitments', 'recordMeeting', 'clipboardHistory'] as const;
export type ShortcutName = (typeof SHORTCUT_NAMES)[number];

/** Candidates of each action, most preferred first. */
export const SHORTCUT_DEFAULTS: Readonly<Record<ShortcutName, readonly string[]>> = {
  talk: ['Alt+Space', 'CommandOrControl+Shift+Space', 'CommandOrControl+Shift+C'],
  commitments: ['Alt+D', 'CommandOrControl+Shift+D'],
  recordMeeting: ['Alt+R', 'CommandOrControl+Shift+R'],
  clipboardHistory: ['CommandOrControl+Shift+V', 'Alt+V'],
};

export function isShortcutName(name: string): name is ShortcutName {
  return (SHORTCUT_NAMES as readonly string[]).includes(name);
}

export const SHORTCUT_MESSAGES = {
  unknown: 'Unknown shortcut',
  empty: 'No shortcut was captured.',
  usedByTarnwick: 'That combination is already used by another Tarnwick shortcut.',
  usedByOtherApp: 'Another app is using that combination.',
  invalid: 'That combination is not valid.',
  unsupportedKey: 'That key is not supported for global shortcuts.',
  needsModifier: 'Add a modifier (⌘, ⌥, ⌃, or ⇧), or use a function key.',
} as const;

/** What one key event means to a capture that is waiting. */
export type InputOutcome = string | { pending: true } | { cancelled: true } | { error: string };

const NAMED_KEYS: Readonly<Record<string, string>> = {
  Space: 'Space',
  Enter: 'Return',
  NumpadEnter: 'Return',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
};

const FUNCTION_KEY = /^F([1-9]|1[0-9]|2[0-4])$/;
const MODIFIER = /^(Alt|Control|Meta|Shift)(Left|Right)?$/;

/** Key name from the physical key, so it follows the key's position rather than the layout. */
export function shortcutKeyFromInput(input: Pick<KeyboardInput, 'code'>): string | undefined {
  const { code } = input;
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1];
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1];
  if (FUNCTION_KEY.test(code)) return code;
  return Object.hasOwn(NAMED_KEYS, code) ? NAMED_KEYS[code] : undefined;
}

/**
 * The accelerator a key press records. On macOS Command is `CommandOrControl` and Control stays
 * `Control`; elsewhere Control is the command key (`CommandOrControl`, shown as "Ctrl" like the
 * defaults) and the Super key is `Super`, not a second Control.
 */
export function acceleratorFromInput(input: KeyboardInput, platform: string = 'darwin'): InputOutcome {
  if (input.type !== 'keyDown' || input.isAutoRepeat) return { pending: true };
  if (input.key === 'Escape' || input.code === 'Escape') return { cancelled: true };
  const key = shortcutKeyFromInput(input);
  if (key === undefined) {
    if (MODIFIER.test(input.key) || MODIFIER.test(input.code)) return { pending: true };
    return { error: SHORTCUT_MESSAGES.unsupportedKey };
  }
  const modifiers: string[] = [];
  if (platform !== 'darwin') {
    if (input.control) modifiers.push('CommandOrControl');
    if (input.meta) modifiers.push('Super');
  } else {
    if (input.meta) modifiers.push('CommandOrControl');
    if (input.control && !input.meta) modifiers.push('Control');
  }
  if (input.alt) modifiers.push('Alt');
  if (input.shift) modifiers.push('Shift');
  if (modifiers.length === 0 && !/^F\d{1,2}$/.test(key)) return { error: SHORTCUT_MESSAGES.needsModifier };
  return [...modifiers, key].join('+');
}

const MAC_SYMBOLS: ReadonlyArray<[RegExp, string]> = [
  [/CommandOrControl|Command|Cmd/g, '⌘'],
  [/Alt|Option/g, '⌥'],
  [/Shift/g, '⇧'],
  [/Control|Ctrl/g, '⌃'],
  [/\+/g, ''],
];

/** Display form of an accelerator: symbols on macOS, "Ctrl" for the command key elsewhere. */
export function prettyAccelerator(accel: string | null | undefined, platform: string): string | undefined {
  if (!accel) return undefined;
  if (platform !== 'darwin') return accel.replaceAll('CommandOrControl', 'Ctrl');
  return MAC_SYMBOLS.reduce((text, [pattern, symbol]) => text.replace(pattern, symbol), accel);
}

/** A label that advertises a key: the base text, two spaces, the key; the bare text without one. */
export function labelWithShortcut(base: string, accel: string | null | undefined, platform: string): string {
  const key = prettyAccelerator(accel, platform);
  return key ? `${base}  ${key}` : base;
}
