// A key-down event as the desktop shell hands it over, for tests of shortcut capture.
import type { KeyboardInput } from '../../platform/desktop-shell.js';

export function keyDown(code: string, key: string, mods: Partial<KeyboardInput> = {}): KeyboardInput {
  return {
    type: 'keyDown',
    isAutoRepeat: false,
    key,
    code,
    meta: false,
    control: false,
    alt: false,
    shift: false,
    ...mods,
  };
}
