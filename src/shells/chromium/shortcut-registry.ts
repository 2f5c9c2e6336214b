// Global shortcuts of the Chromium shell. Nothing is bound at the OS level; bindings are kept
// so they can be fired from the tray page, and TARNWICK_TAKEN_SHORTCUTS names combinations
// "another application" owns, so the fallback rules can be exercised.
//
// Accelerators follow Electron's grammar and are compared in a canonical form:
//   modifiers in the order Command, Control, Alt, AltGr, Shift, then the key;
//   Cmd, Super and Meta are Command (Electron maps all of them to the same flag);
//   Ctrl is Control; Option is Alt;
//   CommandOrControl/CmdOrCtrl is Command on darwin and Control elsewhere;
//   letters upper-case, named keys in Electron's spelling (Enter → Return, Esc → Escape),
//   numpad keys lower-case (num0, numadd).
import type { GlobalShortcutRegistry, ShortcutBindResult } from '../../platform/desktop-shell.js';

type Modifier = 'Command' | 'Control' | 'Alt' | 'AltGr' | 'Shift';
const MODIFIER_ORDER: Modifier[] = ['Command', 'Control', 'Alt', 'AltGr', 'Shift'];

function modifierOf(token: string, platform: NodeJS.Platform): Modifier | null {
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
export function normalizeAccelerator(
  text: string,
  platform: NodeJS.Platform = process.platform,
): string | null {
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

export function isValidAccelerator(text: string): boolean {
  return normalizeAccelerator(text) !== null;
}

/** TARNWICK_TAKEN_SHORTCUTS: comma-separated accelerators another application owns. */
export function parseTakenShortcuts(env: NodeJS.ProcessEnv): string[] {
  return (env.TARNWICK_TAKEN_SHORTCUTS ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

interface Binding {
  accelerator: string;
  handler: () => void;
}

export class ChromiumShortcutRegistry implements GlobalShortcutRegistry {
  private readonly taken: Set<string>;
  private readonly platform: NodeJS.Platform;
  private readonly bindings = new Map<string, Binding>();
  private readonly changed: () => void;

  /** `onChange` hears every change of the bound set (the tray page lists what can be fired). */
  constructor(options: { taken: string[]; platform?: NodeJS.Platform; onChange?: () => void }) {
    this.platform = options.platform ?? process.platform;
    this.changed = options.onChange ?? (() => undefined);
    this.taken = new Set(
      options.taken.flatMap((text) => {
        const canonical = normalizeAccelerator(text, this.platform);
        return canonical ? [canonical] : [];
      }),
    );
  }

  register(accelerator: string, handler: () => void): ShortcutBindResult {
    const canonical = normalizeAccelerator(accelerator, this.platform);
    if (!canonical) return 'invalid';
    if (this.taken.has(canonical) || this.bindings.has(canonical)) return 'refused';
    this.bindings.set(canonical, { accelerator, handler });
    this.changed();
    return 'accepted';
  }

  unregister(accelerator: string): void {
    const canonical = normalizeAccelerator(accelerator, this.platform);
    if (canonical && this.bindings.delete(canonical)) this.changed();
  }

  unregisterAll(): void {
    if (this.bindings.size === 0) return;
    this.bindings.clear();
    this.changed();
  }

  isRegistered(accelerator: string): boolean {
    const canonical = normalizeAccelerator(accelerator, this.platform);
    return canonical !== null && this.bindings.has(canonical);
  }

  /** Runs the handler bound to the accelerator (in any spelling); false when none is. */
  fire(accelerator: string): boolean {
    const canonical = normalizeAccelerator(accelerator, this.platform);
    const binding = canonical ? this.bindings.get(canonical) : undefined;
    if (!binding) return false;
    binding.handler();
    return true;
  }

  /** The bound accelerators as they were registered. */
  bound(): string[] {
    return [...this.bindings.values()].map((binding) => binding.accelerator);
  }
}
