/*
 * Exercises the shortcut registry with no key grabber, so each result depends only on the taken
 * list, the platform and what is already bound. Every case builds its own registry, and handlers
 * or a counter record what the registry calls back. Within a case the calls build on each other,
 * so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { ChromiumShortcutRegistry } from './shortcut-registry.js';

describe('ChromiumShortcutRegistry', () => {
  it('refuses combinations another application owns, in any spelling', () => {
    // A taken entry without a canonical form is dropped by the constructor, not thrown on.
    const registry = new ChromiumShortcutRegistry({
      taken: ['Option+Space', 'CommandOrControl+Shift+T', 'not a key'],
      platform: 'linux',
    });
    expect(registry.register('Space+Alt', () => {})).toBe('refused');
    expect(registry.register('Ctrl+Shift+T', () => {})).toBe('refused');
    // The whole combination is compared: the added Shift makes this differ from the taken
    // Option+Space.
    expect(registry.register('Alt+Shift+Space', () => {})).toBe('accepted');
    expect(registry.register('Ctrl+', () => {})).toBe('invalid');
    // On macOS CommandOrControl is Command, so Control+Shift+T is free there.
    const mac = new ChromiumShortcutRegistry({ taken: ['CommandOrControl+Shift+T'], platform: 'darwin' });
    expect(mac.register('Control+Shift+T', () => {})).toBe('accepted');
    expect(mac.register('Cmd+Shift+T', () => {})).toBe('refused');
  });

  it('binds once, fires by any spelling and forgets on unregister', () => {
    const registry = new ChromiumShortcutRegistry({ taken: [], platform: 'linux' });
    const fired: string[] = [];
    expect(registry.register('CommandOrControl+Shift+D', () => fired.push('d'))).toBe('accepted');
    // Same canonical form on Linux as the line above; the refusal must leave the first handler in
    // place, so "again" never fires.
    expect(registry.register('Ctrl+Shift+D', () => fired.push('again'))).toBe('refused');
    expect(registry.register('Alt+K', () => fired.push('k'))).toBe('accepted');
    expect(registry.bound()).toEqual(['CommandOrControl+Shift+D', 'Alt+K']);

    expect(registry.fire('Shift+Control+d')).toBe(true);
    expect(registry.fire('Alt+J')).toBe(false);
    expect(fired).toEqual(['d']);
    expect(registry.isRegistered('Ctrl+Shift+D')).toBe(true);

    registry.unregister('Control+Shift+D');
    expect(registry.isRegistered('CommandOrControl+Shift+D')).toBe(false);
    expect(registry.fire('CommandOrControl+Shift+D')).toBe(false);
    // Alt+K is still bound here, so this call has something to clear.
    registry.unregisterAll();
    expect(registry.bound()).toEqual([]);
    expect(registry.register('Ctrl+Shift+D', () => {})).toBe('accepted');
  });

  it('reports each change of the bound set, and only real changes', () => {
    let changes = 0;
    const registry = new ChromiumShortcutRegistry({
      taken: ['Alt+Space'],
      platform: 'linux',
      onChange: () => changes++,
    });
    registry.register('Alt+Space', () => {});
    registry.register('Ctrl+', () => {});
    registry.unregister('Alt+J');
    expect(changes).toBe(0);
    registry.register('Alt+D', () => {});
    registry.register('Alt+R', () => {});
    registry.unregister('Alt+D');
    registry.unregisterAll();
    registry.unregisterAll();
    // Two binds, one unregister and the first unregisterAll, which clears Alt+R; the second finds
    // nothing bound and stays silent.
    expect(changes).toBe(4);
  });
});
