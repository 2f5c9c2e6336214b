/*
 * Pins the accelerator grammar through tables: which texts parse, what canonical text a spelling
 * turns into on a platform, and when two spellings count as one combination. The functions share
 * one parser, so a change to it can show up in several tables.
 */
import { describe, expect, it } from 'vitest';
import { isValidAccelerator, normalizeAccelerator, sameCombination } from './accelerator-grammar.js';

describe('accelerator grammar', () => {
  it.each([
    'CommandOrControl+Shift+D',
    'Alt+Space',
    'Option+Space',
    'Super+Meta+K',
    'AltGr+Z',
    'F24',
    'F10',
    'Alt+F19',
    'Ctrl+Plus',
    'Shift+/',
    'Cmd+`',
    'MediaPlayPause',
    'Ctrl+num7',
    'Ctrl+numadd',
    'Control+Enter',
    'Esc',
    'PageDown',
    'PrintScreen',
    'VolumeMute',
    'shift+a',
  ])('accepts %s', (text) => expect(isValidAccelerator(text)).toBe(true));

  // 'Ctrl++' splits into 'Ctrl' and two empty tokens, and one empty token is enough to reject.
  // 'Ctrl+A+B' fails on its second key, 'Ctrl+Shift' for having none.
  it.each([
    '',
    'Ctrl',
    'Ctrl+Shift',
    'Ctrl+A+B',
    'Ctrl++',
    'Ctrl+',
    '+A',
    'F25',
    'F0',
    'Hyper+A',
    'Ctrl+AB',
    'Ctrl+num10',
    'Ctrl+é',
  ])('rejects %j', (text) => expect(isValidAccelerator(text)).toBe(false));

  // Input order does not matter: 'A+Ctrl' yields the key A and the modifier Control, and modifiers
  // are written first.
  it.each([
    ['Shift+Alt+Space', 'linux', 'Alt+Shift+Space'],
    ['Option+Space', 'linux', 'Alt+Space'],
    ['CommandOrControl+Shift+D', 'linux', 'Control+Shift+D'],
    ['CmdOrCtrl+Shift+D', 'darwin', 'Command+Shift+D'],
    ['Meta+k', 'linux', 'Command+K'],
    ['Ctrl+Return', 'linux', 'Control+Return'],
    ['ctrl+enter', 'linux', 'Control+Return'],
    ['A+Ctrl', 'linux', 'Control+A'],
    ['Ctrl+NUM3', 'linux', 'Control+num3'],
  ] as const)('normalises %s on %s to %s', (text, platform, canonical) =>
    expect(normalizeAccelerator(text, platform)).toBe(canonical),
  );
});

describe('sameCombination', () => {
  // Identical texts answer true before any parsing, so 'not a key' matches itself although it
  // normalises to null.
  it.each([
    ['Control+Shift+V', 'CommandOrControl+Shift+V', 'linux', true],
    ['Control+Shift+V', 'CommandOrControl+Shift+V', 'darwin', false],
    ['Option+D', 'Alt+D', 'darwin', true],
    ['Shift+Alt+R', 'Alt+Shift+R', 'win32', true],
    ['Alt+R', 'Alt+Shift+R', 'linux', false],
    ['not a key', 'not a key', 'linux', true],
    ['not a key', 'Alt+R', 'linux', false],
  ] as const)('%s and %s on %s: %s', (a, b, platform, same) =>
    expect(sameCombination(a, b, platform)).toBe(same),
  );
});
