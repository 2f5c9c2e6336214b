// Electron's accelerator grammar, and the canonical form in which two spellings of one key
// combination compare equal:
//   modifiers in the order Command, Control, Alt, AltGr, Shift, then the key;
//   Cmd, Super and Meta are Command (Electron maps all of them to the same flag);
//   Ctrl is Control; Option is Alt;
//   CommandOrControl/CmdOrCtrl is Command on darwin and Control elsewhere;
//   letters upper-case, named keys in Electron's spelling (Enter → Return, Esc → Escape),
//   numpad keys lower-case (num0, numadd).

type Modifier = 'Command' | 'Control' | 'Alt' | 'AltGr' | 'Shift';
const MODIFIER_ORDER: Modifier[] = ['Command', 'Control', 'Alt', 'AltGr', 'Shift'];

function modifierOf(token: string, platform: string): Modifier | null {
  switch (token.toLowerCase()) {
    case 'command':
    case 'cmd':
    case 'super':
    case 'meta':
      return 'Command';
    case 'control':
    case 'ctrl':
      return 'Control';
    case 'commandorcontrol':
    case 'cmdorctrl':
      return platform === 'darwin' ? 'Command' : 'Control';
    case 'alt':
    case 'option':
      return 'Alt';
    case 'altgr':
      return 'AltGr';
    case 'shift':
      return 'Shift';
    default:
      return null;
  }
}

const NAMED_KEYS = [
  'Plus',
  'Space',
  'Tab',
  'Capslock',
  'Numlock',
  'Scrolllock',
  'Backspace',
  'Delete',
  'Insert',
  'Return',
  'Up',
  'Down',
  'Left',
  'Right',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Escape',
  'VolumeUp',
  'VolumeDown',
  'VolumeMute',
  'MediaNextTrack',
  'MediaPreviousTrack',
  'MediaStop',
  'MediaPlayPause',
  'PrintScreen',
  'numdec',
  'numadd',
  'numsub',
  'nummult',
  'numdiv',
];
const KEY_ALIASES: Record<string, string> = { enter: 'Return', esc: 'Escape' };
const KEYS_BY_LOWER = new Map<string, string>([
  ...NAMED_KEYS.map((key) => [key.toLowerCase(), key] as [string, string]),
  ...Object.entries(KEY_ALIASES),
]);
// `+` is the separator, hence "Plus".
const PUNCTUATION = new Set('~!@#$%^&*()_-={}[]|\\:;"\'<>,.?/`');

function keyOf(token: string): string | null {
  if (/^[a-z0-9]$/i.test(token)) return token.toUpperCase();
  if (PUNCTUATION.has(token)) return token;
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/i.exec(token);
  if (fn) return `F${fn[1]}`;
  const num = /^num([0-9])$/i.exec(token);
  if (num) return `num${num[1]}`;
  return KEYS_BY_LOWER.get(token.toLowerCase()) ?? null;
}

/** The canonical form (see the top of this file), or null when the text is no accelerator. */
export function normalizeAccelerator(text: string, platform: string): string | null {
  const tokens = text.split('+').map((token) => token.trim());
  if (tokens.some((token) => token === '')) return null;
  const modifiers = new Set<Modifier>();
  let key: string | null = null;
  for (const token of tokens) {
    const modifier = modifierOf(token, platform);
    if (modifier) {
      modifiers.add(modifier);
      continue;
    }
    const found = keyOf(token);
    if (!found || key !== null) return null;
    key = found;
  }
  if (key === null) return null;
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), key].join('+');
}

/** Validity does not depend on the platform: CommandOrControl is a modifier on every one. */
export function isValidAccelerator(text: string): boolean {
  return normalizeAccelerator(text, 'linux') !== null;
}

/** Whether two accelerator texts name the same key combination on `platform`. */
export function sameCombination(a: string, b: string, platform: string): boolean {
  if (a === b) return true;
  const canonical = normalizeAccelerator(a, platform);
  return canonical !== null && canonical === normalizeAccelerator(b, platform);
}
