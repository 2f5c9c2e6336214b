/*
 * Runs each accelerator through the Linux normalizer and then portalTrigger, comparing the result
 * with the expected trigger.
 */
import { expect, it } from 'vitest';
import { normalizeAccelerator } from '../../shared/accelerator-grammar.js';
import { portalTrigger } from './portal-triggers.js';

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
  // Each row must normalize to a string: a null passed on would throw in portalTrigger instead of
  // giving the null expected for AltGr+E.
  expect(portalTrigger(normalizeAccelerator(accelerator, 'linux')!)).toBe(trigger);
});
