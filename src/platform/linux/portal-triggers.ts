// Canonical accelerators (see accelerator-grammar.ts) in the desktop portal's shortcut-trigger
// notation: the xkbcommon modifier names CTRL, ALT, SHIFT and LOGO, then an xkbcommon keysym
// name, joined by "+" (CTRL+SHIFT+v, ALT+space).

const MODIFIERS: Readonly<Record<string, string>> = {
  Command: 'LOGO',
  Control: 'CTRL',
  Alt: 'ALT',
  Shift: 'SHIFT',
};

/**
 * Holds only the keys whose keysym name follows no rule; keyName derives letters, digits, F keys
 * and num0 to num9 itself. The plus key appears as a word because "+" separates the parts of an
 * accelerator.
 */
const NAMED: Readonly<Record<string, string>> = {
  Plus: 'plus',
  Space: 'space',
  Tab: 'Tab',
  Capslock: 'Caps_Lock',
  Numlock: 'Num_Lock',
  Scrolllock: 'Scroll_Lock',
  Backspace: 'BackSpace',
  Delete: 'Delete',
  Insert: 'Insert',
  Return: 'Return',
  Up: 'Up',
  Down: 'Down',
  Left: 'Left',
  Right: 'Right',
  Home: 'Home',
  End: 'End',
  PageUp: 'Page_Up',
  PageDown: 'Page_Down',
  Escape: 'Escape',
  PrintScreen: 'Print',
  VolumeUp: 'XF86AudioRaiseVolume',
  VolumeDown: 'XF86AudioLowerVolume',
  VolumeMute: 'XF86AudioMute',
  MediaNextTrack: 'XF86AudioNext',
  MediaPreviousTrack: 'XF86AudioPrev',
  MediaStop: 'XF86AudioStop',
  MediaPlayPause: 'XF86AudioPlay',
  numdec: 'KP_Decimal',
  numadd: 'KP_Add',
  numsub: 'KP_Subtract',
  nummult: 'KP_Multiply',
  numdiv: 'KP_Divide',
  '~': 'asciitilde',
  '!': 'exclam',
  '@': 'at',
  '#': 'numbersign',
  $: 'dollar',
  '%': 'percent',
  '^': 'asciicircum',
  '&': 'ampersand',
  '*': 'asterisk',
  '(': 'parenleft',
  ')': 'parenright',
  _: 'underscore',
  '-': 'minus',
  '=': 'equal',
  '{': 'braceleft',
  '}': 'braceright',
  '[': 'bracketleft',
  ']': 'bracketright',
  '|': 'bar',
  '\\': 'backslash',
  ':': 'colon',
  ';': 'semicolon',
  '"': 'quotedbl',
  "'": 'apostrophe',
  '<': 'less',
  '>': 'greater',
  ',': 'comma',
  '.': 'period',
  '?': 'question',
  '/': 'slash',
  '`': 'grave',
};

/**
 * Tries the regular patterns first and the table last; null means the key has no known keysym.
 */
function keyName(key: string): string | null {
  // The keysym is the lowercase letter even with Shift held, since SHIFT is written out as a
  // modifier: Control+Shift+V gives CTRL+SHIFT+v.
  if (/^[A-Z]$/.test(key)) return key.toLowerCase();
  if (/^([0-9]|F\d{1,2})$/.test(key)) return key;
  const num = /^num([0-9])$/.exec(key);
  if (num) return `KP_${num[1]}`;
  // The own-property check keeps inherited names such as "constructor" from counting as keys.
  return Object.hasOwn(NAMED, key) ? (NAMED[key] ?? null) : null;
}

/** The portal trigger of a canonical accelerator, or null when the notation has no words for it. */
export function portalTrigger(canonical: string): string | null {
  // The last part is the key and everything before it a modifier: "Control+Shift+V" leaves Control
  // and Shift once V is popped.
  const parts = canonical.split('+');
  const key = parts.pop();
  const name = key === undefined ? null : keyName(key);
  if (name === null) return null;
  const modifiers = parts.map((part) => (Object.hasOwn(MODIFIERS, part) ? MODIFIERS[part] : undefined));
  // One unknown modifier refuses the whole accelerator. Dropping it would bind another
  // combination: "AltGr+E" would turn into a bare "e".
  if (!modifiers.every((m) => m !== undefined)) return null;
  return [...modifiers, name].join('+');
}
