// Accelerators in their canonical form (see accelerator-grammar.ts) as X keysyms and modifiers.

export type GrabModifier = 'Command' | 'Control' | 'Alt' | 'AltGr' | 'Shift';

export interface KeyCombination {
  keysym: number;
  modifiers: GrabModifier[];
}

/**
 * Plus has a name because '+' separates the parts of an accelerator.
 */
const NAMED: Readonly<Record<string, number>> = {
  Plus: 0x2b,
  Space: 0x20,
  Tab: 0xff09,
  Capslock: 0xffe5,
  Numlock: 0xff7f,
  Scrolllock: 0xff14,
  Backspace: 0xff08,
  Delete: 0xffff,
  Insert: 0xff63,
  Return: 0xff0d,
  Up: 0xff52,
  Down: 0xff54,
  Left: 0xff51,
  Right: 0xff53,
  Home: 0xff50,
  End: 0xff57,
  PageUp: 0xff55,
  PageDown: 0xff56,
  Escape: 0xff1b,
  PrintScreen: 0xff61,
  VolumeUp: 0x1008ff13,
  VolumeDown: 0x1008ff11,
  VolumeMute: 0x1008ff12,
  MediaNextTrack: 0x1008ff17,
  MediaPreviousTrack: 0x1008ff16,
  MediaStop: 0x1008ff15,
  MediaPlayPause: 0x1008ff14,
  numdec: 0xffae,
  numadd: 0xffab,
  numsub: 0xffad,
  nummult: 0xffaa,
  numdiv: 0xffaf,
};

/**
 * Each name also needs an entry in the grab worker's `MASKS`; one missing there would add no bit,
 * and the key would be grabbed without that modifier.
 */
const MODIFIERS = new Set<string>(['Command', 'Control', 'Alt', 'AltGr', 'Shift']);

function keysymOf(key: string): number | null {
  // Letters use the lower-case keysym, so V gives 0x76; Shift counts only when it is listed as a
  // modifier.
  if (/^[A-Z]$/.test(key)) return key.toLowerCase().charCodeAt(0);
  if (/^[0-9]$/.test(key)) return key.charCodeAt(0);
  const fn = /^F(\d{1,2})$/.exec(key);
  // F1 is 0xffbe and the rest follow in order: F12 gives 0xffbe + 12 - 1 = 0xffc9.
  if (fn) return 0xffbe + Number(fn[1]) - 1;
  const num = /^num([0-9])$/.exec(key);
  if (num) return 0xffb0 + Number(num[1]);
  // `Object.hasOwn` keeps inherited names such as `constructor` from passing as keys.
  if (Object.hasOwn(NAMED, key)) return NAMED[key] ?? null;
  // ASCII punctuation: the keysym is the character code.
  if (key.length === 1 && key.charCodeAt(0) > 0x20 && key.charCodeAt(0) < 0x7f) return key.charCodeAt(0);
  return null;
}

/** The keysym and modifiers of a canonical accelerator, or null when it has no X key. */
export function keyCombination(canonical: string): KeyCombination | null {
  const parts = canonical.split('+');
  const key = parts.pop();
  if (key === undefined) return null;
  const keysym = keysymOf(key);
  // One unknown modifier rejects the whole accelerator. A key alone passes with an empty list.
  if (keysym === null || !parts.every((p) => MODIFIERS.has(p))) return null;
  return { keysym, modifiers: parts as GrabModifier[] };
}
