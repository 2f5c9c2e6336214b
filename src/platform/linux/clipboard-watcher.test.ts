/*
 * Runs the Wayland path of the clipboard watcher with a fake wl-paste in a temporary folder. The
 * tests steer it through files there: one holds the clipboard text, a line appended to another
 * announces a change, and a third gains lines that are counted as reads. Reads are asynchronous,
 * so assertions on freshly read text poll until it arrives.
 */
import { appendFileSync, chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_WL_PASTE } from '../../../test-support/fake-wl-paste.js';
import { RecordingLogger } from '../fakes/recording-logger.js';
import type { ClipboardWatcher } from './clipboard-watcher.js';
import { startClipboardWatcher } from './clipboard-watcher.js';
import { readDesktopSession } from '../../core/env.js';

let dir: string;
let watcher: ClipboardWatcher | null = null;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wl-'));
  writeFileSync(join(dir, 'wl-paste'), FAKE_WL_PASTE);
  chmodSync(join(dir, 'wl-paste'), 0o755);
  writeFileSync(join(dir, 'changes'), '');
  writeFileSync(join(dir, 'reads'), '');
  writeFileSync(join(dir, 'clipboard'), 'at start');
});
afterEach(() => {
  // Closed before the folder goes, since the watcher's child process runs the script in it.
  // Closing also marks the watcher stopped, so the kill logs no warning.
  watcher?.close();
  watcher = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The folder comes first on PATH, so the fake is found ahead of an installed wl-paste.
 */
const env = () => ({
  PATH: `${dir}${delimiter}${process.env.PATH ?? ''}`,
  WAYLAND_DISPLAY: 'wayland-0',
  FAKE_DIR: dir,
});
const reads = () => readFileSync(join(dir, 'reads'), 'utf8').split('\n').filter(Boolean).length;

describe('Wayland clipboard watcher', () => {
  it('reads the clipboard once per change and answers polls from memory', async () => {
    const written: string[] = [];
    watcher = startClipboardWatcher({
      logger: new RecordingLogger(),
      session: readDesktopSession(env()),
      fallback: { readText: () => 'fallback', writeText: (t) => written.push(t) },
    });
    expect(watcher?.backend).toBe('wl-paste-watch');
    // Until the first read lands, readText answers 'fallback', so this has to retry.
    await vi.waitFor(() => expect(watcher!.readText()).toBe('at start'), { timeout: 5000 });
    const before = reads();
    for (let i = 0; i < 50; i++) watcher!.readText();
    expect(reads()).toBe(before);

    // The new text must be in place before the change line: one change causes one read, which
    // could otherwise pick up the old text and not be repeated.
    writeFileSync(join(dir, 'clipboard'), 'copied elsewhere');
    appendFileSync(join(dir, 'changes'), 'changed\n');
    await vi.waitFor(() => expect(watcher!.readText()).toBe('copied elsewhere'), { timeout: 5000 });

    watcher!.writeText('chosen entry');
    // A write goes to the fallback and into memory, so the next poll sees it without another read.
    expect(written).toEqual(['chosen entry']);
    expect(watcher!.readText()).toBe('chosen entry');
  });

  it('keeps our own write when a read that began before it ends', async () => {
    writeFileSync(join(dir, 'slow'), '');
    watcher = startClipboardWatcher({
      logger: new RecordingLogger(),
      session: readDesktopSession(env()),
      fallback: { readText: () => 'fallback', writeText: () => {} },
    });
    // The read started at launch noted a write count of 0. This write raises it to 1, so that
    // read's result is dropped when it ends.
    watcher!.writeText('chosen entry');
    await vi.waitFor(() => expect(reads()).toBe(1), { timeout: 5000 });
    // Leaves time for the outdated result to arrive; checking at once could pass before it had a
    // chance to overwrite the text.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(watcher!.readText()).toBe('chosen entry');
  });

  it('is not used outside Wayland or without wl-paste', () => {
    const fallback = { readText: () => '', writeText: () => {} };
    const logger = new RecordingLogger();
    // An empty display name counts as no Wayland, and no X display is given either.
    expect(
      startClipboardWatcher({
        logger,
        fallback,
        session: readDesktopSession({ ...env(), WAYLAND_DISPLAY: '' }),
      }),
    ).toBeNull();
    // Wayland is present but the tool is not, and without an X display there is no second choice.
    expect(
      startClipboardWatcher({
        logger,
        fallback,
        session: readDesktopSession({ PATH: '/nonexistent', WAYLAND_DISPLAY: 'w' }),
      }),
    ).toBeNull();
  });

  it('falls back to the direct reader when the watcher process ends', async () => {
    writeFileSync(join(dir, 'die'), '');
    const logger = new RecordingLogger();
    watcher = startClipboardWatcher({
      logger,
      session: readDesktopSession(env()),
      fallback: { readText: () => 'direct', writeText: () => {} },
    });
    // The text read at start stays in memory; once the watcher is gone it is not trusted.
    await vi.waitFor(
      () => {
        // Both conditions matter: the read has begun and the exit was noticed. From then on the
        // text in memory is ignored and 'direct' is returned.
        expect(reads()).toBe(1);
        expect(logger.text()).toContain('clipboard watcher stopped (exit 3)');
      },
      { timeout: 5000 },
    );
    expect(watcher!.readText()).toBe('direct');
  });

  it("marks a password manager's secret as concealed, and the next plain copy as not", async () => {
    // Set up before the start, because the first read asks for the mark and then the text.
    writeFileSync(join(dir, 'hint'), 'secret');
    writeFileSync(join(dir, 'clipboard'), 'hunter2');
    watcher = startClipboardWatcher({
      logger: new RecordingLogger(),
      session: readDesktopSession(env()),
      fallback: { readText: () => 'fallback', writeText: () => {} },
    });
    await vi.waitFor(() => expect(watcher!.readText()).toBe('hunter2'), { timeout: 5000 });
    expect(watcher!.isConcealed?.()).toBe(true);

    rmSync(join(dir, 'hint'));
    writeFileSync(join(dir, 'clipboard'), 'plain text');
    appendFileSync(join(dir, 'changes'), 'changed\n');
    await vi.waitFor(() => expect(watcher!.readText()).toBe('plain text'), { timeout: 5000 });
    // Text and mark are stored in the same callback, so seeing the new text means the mark is
    // current too.
    expect(watcher!.isConcealed?.()).toBe(false);
  });
});
