/*
 * Checks the tray submenu and the shortcut action against a real ClipboardManager running on fake
 * platform services. History is filled through addToHistory, which also writes the history file,
 * so every test works in its own temporary directory. The manager is never initialized: no polling
 * timer runs and no saved history is loaded, which leaves the entries exactly as the test added
 * them. Clicks start asynchronous work that the menu code does not return, so their effects are
 * awaited with vi.waitFor.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MenuItemTemplate } from '../platform/desktop-shell.js';
import { FakeDesktopShell } from '../platform/fakes/fake-desktop-shell.js';
import { FakeMacFacilities } from '../platform/fakes/fake-mac-facilities.js';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import { ClipboardManager } from './manager.js';
import { getClipboardSubmenuItems, showClipboardHistoryFromShortcut } from './menu.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'clipboard-menu-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The fixed clock gives all entries the same timestamp, so order comes from insertion alone.
 * Repeating a text would move it to the front instead of adding a row.
 */
function managerWith(texts: string[]) {
  const shell = new FakeDesktopShell(dir, 'darwin');
  const manager = new ClipboardManager({
    shell,
    mac: new FakeMacFacilities(),
    keyboard: { name: 'none', available: async () => false, pasteChord: async () => {} },
    userDataPath: dir,
    logger: new RecordingLogger(),
    clock: { now: () => 1 },
  });
  // Oldest first, so the last text ends on top.
  for (const text of texts) manager.addToHistory(text);
  return { shell, manager };
}

const labels = (items: MenuItemTemplate[]) => items.map((i) => (i.type === 'separator' ? '---' : i.label));
const texts = (n: number) => Array.from({ length: n }, (_, i) => `entry ${i + 1}`);

describe('clipboard submenu', () => {
  // The submenu holds ten rows before the separator, and the header takes one. With 8 entries,
  // header + 8 + "Clear History" makes exactly 10; with 9, the clear row would be the eleventh and
  // is cut. With 30, the manager offers 10 entries and the last of those is cut too, leaving 9.
  it.each([
    [0, ['Clipboard History (empty)']],
    [1, ['📋 Clipboard History', 'entry 1', 'Clear History', '---', 'Show All (⌘⇧V)']],
    [8, ['📋 Clipboard History', ...texts(8).reverse(), 'Clear History', '---', 'Show All (⌘⇧V)']],
    [9, ['📋 Clipboard History', ...texts(9).reverse(), '---', 'Show All (⌘⇧V)']],
    [30, ['📋 Clipboard History', ...texts(30).reverse().slice(0, 9), '---', 'Show All (⌘⇧V)']],
  ])('with %i entries', (count, expected) => {
    const items = getClipboardSubmenuItems(managerWith(texts(count)).manager, '⌘⇧V');
    expect(labels(items)).toEqual(expected);
    expect(items[0]!.enabled).toBe(false);
  });

  it('reads "No history" without a manager and "Show All" without a bound key', () => {
    expect(getClipboardSubmenuItems(null, '⌘⇧V')).toEqual([{ label: 'No history', enabled: false }]);
    expect(labels(getClipboardSubmenuItems(managerWith(['a']).manager, undefined)).at(-1)).toBe('Show All');
  });

  it('labels entries up to 30 characters whole and longer ones cut with "..."', () => {
    const thirty = 'x'.repeat(30);
    // The closing "z" is the 31st character, so its absence from the label shows the cut falls
    // after 30.
    const thirtyOne = `${'y'.repeat(30)}z`;
    const rows = managerWith([thirty, thirtyOne]).manager.createMenuItems();
    expect(rows.filter((r) => r.role === 'entry').map((r) => r.label)).toEqual([
      `${'y'.repeat(30)}...`,
      thirty,
    ]);
  });

  it('puts a multi-line entry on one row', () => {
    const rows = managerWith(['Dear Dana,\n\n  deck\r\nattached.']).manager.createMenuItems();
    expect(rows.filter((r) => r.role === 'entry').map((r) => r.label)).toEqual(['Dear Dana, deck attached.']);
  });

  it('keeps an entry that reads like the show-all row as an entry; the real row opens the window', async () => {
    const { shell, manager } = managerWith(['please show me the history', 'Show All History']);
    const items = getClipboardSubmenuItems(manager, undefined);
    expect(labels(items)).toEqual([
      '📋 Clipboard History',
      'Show All History',
      'please show me the history',
      'Clear History',
      '---',
      'Show All',
    ]);
    // No history window has opened yet, so there is no paste target: the click copies the text and
    // ends without a paste.
    items[1]!.click!();
    await vi.waitFor(() => expect(shell.clipboard).toBe('Show All History'));
    expect(shell.windowsOf('clipboard-history')).toHaveLength(0);
    // The window opens only after the frontmost app has been queried, hence the wait.
    items.at(-1)!.click!();
    await vi.waitFor(() => expect(shell.windowsOf('clipboard-history')).toHaveLength(1));
  });

  it('opens the history from the shortcut and logs a failure instead of throwing', async () => {
    const { shell, manager } = managerWith(['a']);
    const logger = new RecordingLogger();
    showClipboardHistoryFromShortcut(manager, logger);
    await vi.waitFor(() => expect(shell.windowsOf('clipboard-history')).toHaveLength(1));
    const broken = { showHistoryWindow: () => Promise.reject(new Error('no display')) };
    showClipboardHistoryFromShortcut(broken, logger);
    await vi.waitFor(() => expect(logger.has('[clipboard] failed to show history:')).toBe(true));
    expect(() => showClipboardHistoryFromShortcut(null, logger)).not.toThrow();
  });
});
