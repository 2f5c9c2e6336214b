/*
 * Pins down that one accelerator string means the same key to the desktop portal and to an X11 key
 * grab. Hand-written text or a captured key press first becomes a canonical accelerator;
 * portalTrigger and keyCombination then each translate that form on their own. The first three
 * tables hold fixed expectations, while the last group compares the two translations with each
 * other through the system's keysym headers. The canonical spelling joins the steps, so a change
 * to it in the grammar affects both translators.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { keyDown } from '../../app/testing/key-input.js';
import { normalizeAccelerator } from '../../shared/accelerator-grammar.js';
import { acceleratorFromInput } from '../../shared/accelerators.js';
import { portalTrigger } from './portal-triggers.js';
import { keyCombination } from './x11-keysyms.js';

// A letter becomes its lower-case keysym name while Shift stays a separate part:
// CommandOrControl+Shift+V gives CTRL+SHIFT+v. AltGr has no portal form, so the answer is null and
// not a trigger that lacks the modifier.
it.each([
  ['CommandOrControl+Shift+V', 'CTRL+SHIFT+v'],
  ['Alt+Space', 'ALT+space'],
  ['Super+F12', 'LOGO+F12'],
  ['Ctrl+Alt+7', 'CTRL+ALT+7'],
  ['Control+num5', 'CTRL+KP_5'],
  ['Control+numadd', 'CTRL+KP_Add'],
  ['Alt+-', 'ALT+minus'],
  ['Control+Plus', 'CTRL+plus'],
  ['Shift+PageDown', 'SHIFT+Page_Down'],
  ['Control+/', 'CTRL+slash'],
  ['MediaPlayPause', 'XF86AudioPlay'],
  ['AltGr+E', null],
])('%s as a portal trigger: %s', (accelerator, trigger) => {
  expect(portalTrigger(normalizeAccelerator(accelerator, 'linux')!)).toBe(trigger);
});

// Every key a shortcut capture names, pressed with Alt, as the portal and an X grab receive it.
describe('a captured key, through the grammar, to the portal and to X', () => {
  // The columns are DOM code, DOM key, canonical accelerator, portal trigger and X keysym. Enter
  // and NumpadEnter share the result Return with 0xff0d, so a shortcut captured on either is the
  // same shortcut.
  it.each([
    ['KeyQ', 'q', 'Alt+Q', 'ALT+q', 0x71],
    ['Digit7', '7', 'Alt+7', 'ALT+7', 0x37],
    ['F13', 'F13', 'Alt+F13', 'ALT+F13', 0xffca],
    ['Space', ' ', 'Alt+Space', 'ALT+space', 0x20],
    ['Enter', 'Enter', 'Alt+Return', 'ALT+Return', 0xff0d],
    ['NumpadEnter', 'Enter', 'Alt+Return', 'ALT+Return', 0xff0d],
    ['Tab', 'Tab', 'Alt+Tab', 'ALT+Tab', 0xff09],
    ['Backspace', 'Backspace', 'Alt+Backspace', 'ALT+BackSpace', 0xff08],
    ['Delete', 'Delete', 'Alt+Delete', 'ALT+Delete', 0xffff],
    ['ArrowUp', 'ArrowUp', 'Alt+Up', 'ALT+Up', 0xff52],
    ['ArrowDown', 'ArrowDown', 'Alt+Down', 'ALT+Down', 0xff54],
    ['ArrowLeft', 'ArrowLeft', 'Alt+Left', 'ALT+Left', 0xff51],
    ['ArrowRight', 'ArrowRight', 'Alt+Right', 'ALT+Right', 0xff53],
    ['Home', 'Home', 'Alt+Home', 'ALT+Home', 0xff50],
    ['End', 'End', 'Alt+End', 'ALT+End', 0xff57],
    ['PageUp', 'PageUp', 'Alt+PageUp', 'ALT+Page_Up', 0xff55],
    ['PageDown', 'PageDown', 'Alt+PageDown', 'ALT+Page_Down', 0xff56],
  ])('%s (%j) is %s, %s, keysym %i', (code, key, accelerator, trigger, keysym) => {
    expect(acceleratorFromInput(keyDown(code, key, { alt: true }))).toBe(accelerator);
    const canonical = normalizeAccelerator(accelerator, 'linux');
    // Capture must already produce the canonical form, so normalizing it again changes nothing.
    expect(canonical).toBe(accelerator);
    expect(portalTrigger(canonical!)).toBe(trigger);
    expect(keyCombination(canonical!)).toEqual({ keysym, modifiers: ['Alt'] });
  });
});

// Names a hand-edited settings file may hold: any case, Electron's aliases.
describe('a hand-edited key name, to its canonical form and the portal', () => {
  // Aliases meet in one spelling: ctrl+enter and ctrl+return both give Control+Return. Numpad
  // names stay lower case in the canonical form, unlike the other named keys.
  it.each([
    ['command+shift+k', 'Command+Shift+K', 'LOGO+SHIFT+k'],
    ['option+k', 'Alt+K', 'ALT+k'],
    ['ctrl+tab', 'Control+Tab', 'CTRL+Tab'],
    ['ctrl+capslock', 'Control+Capslock', 'CTRL+Caps_Lock'],
    ['ctrl+numlock', 'Control+Numlock', 'CTRL+Num_Lock'],
    ['ctrl+scrolllock', 'Control+Scrolllock', 'CTRL+Scroll_Lock'],
    ['ctrl+backspace', 'Control+Backspace', 'CTRL+BackSpace'],
    ['ctrl+delete', 'Control+Delete', 'CTRL+Delete'],
    ['ctrl+insert', 'Control+Insert', 'CTRL+Insert'],
    ['ctrl+enter', 'Control+Return', 'CTRL+Return'],
    ['ctrl+return', 'Control+Return', 'CTRL+Return'],
    ['ctrl+UP', 'Control+Up', 'CTRL+Up'],
    ['ctrl+down', 'Control+Down', 'CTRL+Down'],
    ['ctrl+left', 'Control+Left', 'CTRL+Left'],
    ['ctrl+right', 'Control+Right', 'CTRL+Right'],
    ['ctrl+home', 'Control+Home', 'CTRL+Home'],
    ['ctrl+end', 'Control+End', 'CTRL+End'],
    ['ctrl+pageup', 'Control+PageUp', 'CTRL+Page_Up'],
    ['ctrl+pagedown', 'Control+PageDown', 'CTRL+Page_Down'],
    ['ctrl+esc', 'Control+Escape', 'CTRL+Escape'],
    ['ctrl+escape', 'Control+Escape', 'CTRL+Escape'],
    ['ctrl+printscreen', 'Control+PrintScreen', 'CTRL+Print'],
    ['volumeup', 'VolumeUp', 'XF86AudioRaiseVolume'],
    ['volumedown', 'VolumeDown', 'XF86AudioLowerVolume'],
    ['volumemute', 'VolumeMute', 'XF86AudioMute'],
    ['medianexttrack', 'MediaNextTrack', 'XF86AudioNext'],
    ['mediaprevioustrack', 'MediaPreviousTrack', 'XF86AudioPrev'],
    ['mediastop', 'MediaStop', 'XF86AudioStop'],
    ['ctrl+numdec', 'Control+numdec', 'CTRL+KP_Decimal'],
    ['ctrl+numsub', 'Control+numsub', 'CTRL+KP_Subtract'],
    ['ctrl+nummult', 'Control+nummult', 'CTRL+KP_Multiply'],
    ['ctrl+numdiv', 'Control+numdiv', 'CTRL+KP_Divide'],
  ])('%s is %s, %s', (text, canonical, trigger) => {
    expect(normalizeAccelerator(text, 'linux')).toBe(canonical);
    expect(portalTrigger(canonical)).toBe(trigger);
  });
});

// The portal names a key by its xkbcommon keysym name; X grabs it by its keysym number. Both
// must be the same key, as the system's own keysym definitions say.
const KEYSYM_HEADERS = ['/usr/include/X11/keysymdef.h', '/usr/include/X11/XF86keysym.h'];
describe.skipIf(!KEYSYM_HEADERS.every((path) => existsSync(path)))(
  'every key accepted, as the portal and X name it',
  () => {
    const keysyms = new Map<string, number>();
    for (const path of KEYSYM_HEADERS) {
      // Takes definitions that start a line and have a plain hex value: `#define XK_BackSpace
      // 0xff08` is stored as BackSpace with 65288. Other forms are passed over.
      for (const [, prefix, name, value] of readFileSync(path, 'utf8').matchAll(
        /^#define (XF86)?XK_(\w+)\s+(0x[0-9a-fA-F]+)/gm,
      )) {
        // An unmatched prefix group is undefined; without the empty default that word would become
        // part of the name.
        keysyms.set(`${prefix ?? ''}${name}`, Number(value));
      }
    }
    // These are canonical spellings, since the test expects them back unchanged. The plus sign is
    // absent from the punctuation because it separates the parts of an accelerator; Plus covers
    // it.
    const keys = [
      ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789',
      ...Array.from({ length: 24 }, (_, i) => `F${i + 1}`),
      ...Array.from({ length: 10 }, (_, i) => `num${i}`),
      ...'~!@#$%^&*()_-={}[]|\\:;"\'<>,.?/`',
      ...['Plus', 'Space', 'Tab', 'Capslock', 'Numlock', 'Scrolllock', 'Backspace', 'Delete', 'Insert'],
      ...['Return', 'Up', 'Down', 'Left', 'Right', 'Home', 'End', 'PageUp', 'PageDown', 'Escape'],
      ...['VolumeUp', 'VolumeDown', 'VolumeMute', 'MediaNextTrack', 'MediaPreviousTrack', 'MediaStop'],
      ...['MediaPlayPause', 'PrintScreen', 'numdec', 'numadd', 'numsub', 'nummult', 'numdiv'],
    ];
    it.each(keys)('%s', (key) => {
      const canonical = normalizeAccelerator(`Control+${key}`, 'linux');
      expect(canonical).toBe(`Control+${key}`);
      const trigger = portalTrigger(canonical!);
      expect(trigger).toMatch(/^CTRL\+\w+$/);
      // For PageUp the trigger CTRL+Page_Up is cut to Page_Up, which the header maps to 0xff55,
      // the number the X grab must use as well.
      expect(keysyms.get(trigger!.slice('CTRL+'.length))).toBe(keyCombination(canonical!)?.keysym);
    });
  },
);
