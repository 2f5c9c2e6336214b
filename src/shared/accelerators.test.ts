import { describe, expect, it } from 'vitest';
import type { KeyboardInput } from './accelerators.js';
import {
  acceleratorFromInput,
  labelWithShortcut,
  prettyAccelerator,
  shortcutKeyFromInput,
} from './accelerators.js';
import { keyDown } from '../app/testing/key-input.js';

describe('acceleratorFromInput', () => {
  const modifierHint = 'Add a modifier (⌘, ⌥, ⌃, or ⇧), or use a function key.';
  const unsupported = 'That key is not supported for global shortcuts.';
  it.each<[string, KeyboardInput, ReturnType<typeof acceleratorFromInput>]>([
    ['Escape cancels', keyDown('Escape', 'Escape'), { cancelled: true }],
    [
      'Escape with a modifier still cancels',
      keyDown('Escape', 'Escape', { meta: true }),
      { cancelled: true },
    ],
    // CapsLock remapped by the desktop: the key it now produces decides.
    ['CapsLock remapped to Escape cancels', keyDown('CapsLock', 'Escape'), { cancelled: true }],
    ['Escape remapped to CapsLock still cancels', keyDown('Escape', 'CapsLock'), { cancelled: true }],
    [
      'CapsLock remapped to Control keeps waiting',
      keyDown('CapsLock', 'Control', { control: true }),
      { pending: true },
    ],
    ['CapsLock itself is not supported', keyDown('CapsLock', 'CapsLock'), { error: unsupported }],
    ['Shift alone keeps waiting', keyDown('ShiftLeft', 'Shift', { shift: true }), { pending: true }],
    ['Meta alone keeps waiting', keyDown('MetaRight', 'Meta', { meta: true }), { pending: true }],
    ['a key-up keeps waiting', { ...keyDown('KeyA', 'a', { alt: true }), type: 'keyUp' }, { pending: true }],
    [
      'an auto-repeat keeps waiting',
      keyDown('KeyA', 'a', { alt: true, isAutoRepeat: true }),
      { pending: true },
    ],
    ['A alone needs a modifier', keyDown('KeyA', 'a'), { error: modifierHint }],
    ['Space alone needs a modifier', keyDown('Space', ' '), { error: modifierHint }],
    ['F5 alone is enough', keyDown('F5', 'F5'), 'F5'],
    ['F12 alone is enough', keyDown('F12', 'F12'), 'F12'],
    ['Space with Option', keyDown('Space', ' ', { alt: true }), 'Alt+Space'],
    ['F24 with shift', keyDown('F24', 'F24', { shift: true }), 'Shift+F24'],
    ['minus is not supported', keyDown('Minus', '-', { alt: true }), { error: unsupported }],
    ['keypad digits are not supported', keyDown('Numpad7', '7', { meta: true }), { error: unsupported }],
    [
      'Command and Control with K gives no Control',
      keyDown('KeyK', 'k', { meta: true, control: true }),
      'CommandOrControl+K',
    ],
    ['Control alone is Control', keyDown('KeyK', 'k', { control: true }), 'Control+K'],
    [
      'all modifiers in the fixed order',
      keyDown('KeyQ', 'q', { shift: true, alt: true, control: true, meta: true }),
      'CommandOrControl+Alt+Shift+Q',
    ],
    ['arrows are named', keyDown('ArrowUp', 'ArrowUp', { alt: true }), 'Alt+Up'],
    [
      'NumpadEnter is Return',
      keyDown('NumpadEnter', 'Enter', { control: true, shift: true }),
      'Control+Shift+Return',
    ],
    // Option+R on a US layout produces "®": the name follows the physical key.
    ['the physical key wins over the produced character', keyDown('KeyR', '®', { alt: true }), 'Alt+R'],
    ['digits', keyDown('Digit7', '&', { meta: true, shift: true }), 'CommandOrControl+Shift+7'],
  ])('%s', (_case, input, expected) => {
    expect(acceleratorFromInput(input)).toEqual(expected);
  });

  it.each<[string, KeyboardInput, string]>([
    [
      'Control is the command key, shown as Ctrl',
      keyDown('KeyD', 'd', { control: true, shift: true }),
      'Ctrl+Shift+D',
    ],
    ['Super is not a second Control', keyDown('KeyK', 'k', { meta: true }), 'Super+K'],
    ['both', keyDown('KeyK', 'k', { meta: true, control: true, alt: true }), 'Ctrl+Super+Alt+K'],
  ])('elsewhere than macOS: %s', (_case, input, shown) => {
    const recorded = acceleratorFromInput(input, 'linux');
    expect(typeof recorded === 'string' ? prettyAccelerator(recorded, 'linux') : recorded).toBe(shown);
  });
});

describe('shortcutKeyFromInput', () => {
  // Codes must match whole. F25 falls outside the 1 to 24 pattern, and Escape has no name here
  // because acceleratorFromInput cancels on it before asking. 'toString' is inherited by plain
  // objects, so without the own-property check the lookup would return a function.
  it.each([
    ['KeyZ', 'Z'],
    ['Digit0', '0'],
    ['F1', 'F1'],
    ['F9', 'F9'],
    ['F10', 'F10'],
    ['F19', 'F19'],
    ['F20', 'F20'],
    ['F24', 'F24'],
    ['F25', undefined],
    ['F0', undefined],
    ['Space', 'Space'],
    ['Enter', 'Return'],
    ['Tab', 'Tab'],
    ['Backspace', 'Backspace'],
    ['Delete', 'Delete'],
    ['ArrowUp', 'Up'],
    ['ArrowDown', 'Down'],
    ['ArrowLeft', 'Left'],
    ['ArrowRight', 'Right'],
    ['Home', 'Home'],
    ['End', 'End'],
    ['PageUp', 'PageUp'],
    ['PageDown', 'PageDown'],
    ['Escape', undefined],
    ['AudioVolumeUp', undefined],
    ['toString', undefined],
  ])('%s → %s', (code, expected) => {
    expect(shortcutKeyFromInput({ code })).toBe(expected);
  });
});

describe('prettyAccelerator', () => {
  // On darwin CommandOrControl is replaced before Control; the other way round, the 'Control'
  // inside it would turn into ⌃ first. Symbols keep the order of the text, so 'Ctrl+Option+Cmd+K'
  // gives ⌃⌥⌘K. An empty text counts as unbound.
  it.each<[string | undefined, NodeJS.Platform, string | undefined]>([
    ['Alt+Space', 'darwin', '⌥Space'],
    ['CommandOrControl+Shift+V', 'darwin', '⌘⇧V'],
    ['CommandOrControl+Shift+D', 'darwin', '⌘⇧D'],
    ['Control+Alt+F5', 'darwin', '⌃⌥F5'],
    ['Ctrl+Option+Cmd+K', 'darwin', '⌃⌥⌘K'],
    ['CommandOrControl+Control+K', 'darwin', '⌘⌃K'],
    ['Alt+Space', 'win32', 'Alt+Space'],
    ['CommandOrControl+Shift+D', 'win32', 'Ctrl+Shift+D'],
    ['CommandOrControl+Shift+D', 'linux', 'Ctrl+Shift+D'],
    [undefined, 'darwin', undefined],
    ['', 'linux', undefined],
  ])('%s on %s', (accel, platform, expected) => {
    expect(prettyAccelerator(accel, platform)).toBe(expected);
  });

  it('labels carry two spaces and the key, or nothing when unbound', () => {
    expect(labelWithShortcut('Talk', 'Alt+Space', 'darwin')).toBe('Talk  ⌥Space');
    expect(labelWithShortcut('Talk', undefined, 'darwin')).toBe('Talk');
  });
});
