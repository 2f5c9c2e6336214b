/*
 * Runs the X11 clipboard watcher against a real virtual display, and against a loopback server
 * that drops its connections. The main measure is the number of xclip processes started: a working
 * watcher starts one per owner change and answers other reads from memory, while a failed one
 * passes reads to the fallback reader. Each test gets its own directory, process counter and
 * watcher, which the hooks set up and clear. Tests that count reads first wait until the watcher
 * answers from memory, because reads made before that still start processes.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  countingXclip,
  startXDisplay,
  xclipPath,
  xvfbPath,
  type XDisplay,
} from '../../../test-support/x-display.js';
import { offerSelection, offerSelectionElsewhere } from '../../../test-support/x-selection-owner.js';
import { PASSWORD_HINT_TARGET } from '../concealed-clipboard.js';
import { ClipboardManager } from '../../clipboard/manager.js';
import { createSystemClipboard } from '../../shells/chromium/clipboard.js';
import { FakeDesktopShell } from '../fakes/fake-desktop-shell.js';
import { FakeMacFacilities } from '../fakes/fake-mac-facilities.js';
import { RecordingLogger } from '../fakes/recording-logger.js';
import type { ClipboardWatcher } from './clipboard-watcher.js';
import { startClipboardWatcher } from './clipboard-watcher.js';
import { loadX11, type X11Module } from './x11-clipboard-owner.js';
import { systemClock } from '../clock.js';
import { readDesktopSession } from '../../core/env.js';

// Every xclip the code under test starts goes through a wrapper that counts it.
let dir: string;
let readsRun: () => number;
/**
 * Kept outside the tests so that afterEach can close the watcher even when an expectation has
 * thrown.
 */
let watcher: ClipboardWatcher | null = null;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'x11-watch-'));
  readsRun = countingXclip(dir).reads;
});
afterEach(() => {
  watcher?.close();
  watcher = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `dir` comes first in PATH so that the counting wrapper is found before the real xclip. It is
 * read at call time, so this works only after beforeEach has run. No WAYLAND_DISPLAY is passed on,
 * so a Wayland session on the host cannot change which watcher is chosen.
 */
const env = (display: string) => ({ PATH: `${dir}${delimiter}${process.env.PATH ?? ''}`, DISPLAY: display });

function start(display: string, logger = new RecordingLogger()) {
  const shell = createSystemClipboard({ logger, session: readDesktopSession(env(display)) });
  // The shell reader's own reads, apart from the watcher's: a read the watcher began before its
  // connection ended may still start its process at any moment.
  let fallbackReads = 0;
  const fallback = {
    readText: () => (fallbackReads++, shell.readText()),
    writeText: (text: string) => shell.writeText(text),
    isConcealed: () => shell.isConcealed(),
  };
  watcher = startClipboardWatcher({ logger, fallback, session: readDesktopSession(env(display)) });
  // The backend is named at once, before the connection is known to work; a later failure changes
  // where reads go, not this name.
  expect(watcher?.backend).toBe('x11-xfixes');
  // A function, because a plain number would be frozen at its value when start returns.
  return { watcher: watcher!, logger, fallbackReads: () => fallbackReads };
}

/** Until a read no longer starts a process: the watcher answers from memory. */
async function watching(w: ClipboardWatcher) {
  // While the connection is being set up, a read starts a process, the count moves and the
  // expectation throws, so waitFor tries again. The first read that leaves the count alone ends
  // the wait.
  await vi.waitFor(
    () => {
      const before = readsRun();
      w.readText();
      expect(readsRun()).toBe(before);
    },
    { timeout: 5000 },
  );
}

describe.skipIf(!xvfbPath || !xclipPath)('X11 clipboard watcher on a virtual display', () => {
  // One display serves the whole group, so clipboard text left by one test is still there in the
  // next.
  let x: XDisplay;
  beforeAll(async () => {
    x = await startXDisplay();
  });
  // The optional call covers a display that failed to start, when `x` is still unset.
  afterAll(() => x?.stop());

  it('sees copies made elsewhere, reads each change once and answers idle polls without a process', async () => {
    await x.copy('on the clipboard at start');
    const { watcher: w, logger } = start(x.display);
    const userData = join(dir, 'user-data');
    const manager = new ClipboardManager({
      shell: new FakeDesktopShell(userData, 'linux'),
      mac: new FakeMacFacilities(),
      keyboard: { name: 'none', available: async () => false, pasteChord: async () => {} },
      userDataPath: userData,
      logger,
      clock: systemClock,
      platform: 'linux',
      clipboard: w,
    });
    // The first poll comes before the watcher is ready and still sees the text.
    manager.poll();
    expect(manager.getHistory().map((e) => e.content)).toEqual(['on the clipboard at start']);

    await watching(w);
    // The baseline is taken only now, so the reads made while the watcher was starting do not
    // count.
    const idle = readsRun();
    for (let i = 0; i < 100; i++) manager.poll();
    expect(readsRun()).toBe(idle);

    await x.copy('copied in another application');
    await vi.waitFor(() => expect(w.readText()).toBe('copied in another application'), { timeout: 5000 });
    for (let i = 0; i < 100; i++) manager.poll();
    // One process for the one owner change, whatever the number of polls and waiting reads in
    // between.
    expect(readsRun()).toBe(idle + 1);
    expect(manager.getHistory().map((e) => e.content)).toEqual([
      'copied in another application',
      'on the clipboard at start',
    ]);

    // Our own write is seen at once, before the X server reports the new owner.
    w.writeText('chosen from the history');
    expect(w.readText()).toBe('chosen from the history');
    // Pasting asks the display itself, which shows that the write reached the X clipboard and not
    // just the watcher's memory.
    expect(x.paste()).toBe('chosen from the history');
    // Our own write changes the owner too, so it costs one more read: one for the foreign copy and
    // one for this makes idle + 2. That read must bring back the same text.
    await vi.waitFor(() => expect(readsRun()).toBe(idle + 2), { timeout: 5000 });
    expect(w.readText()).toBe('chosen from the history');
    expect(logger.lines.filter((l) => l.level !== 'log')).toEqual([]);
  });

  it("keeps a password manager's secret out of the history", async () => {
    const { watcher: w, logger } = start(x.display);
    const userData = join(dir, 'user-data');
    const manager = new ClipboardManager({
      shell: new FakeDesktopShell(userData, 'linux'),
      mac: new FakeMacFacilities(),
      keyboard: { name: 'none', available: async () => false, pasteChord: async () => {} },
      userDataPath: userData,
      logger,
      clock: systemClock,
      platform: 'linux',
      clipboard: w,
    });
    // The manager is not polled before the secret is offered, so text left over from an earlier
    // test does not enter this history.
    await watching(w);
    const owner = await offerSelection(x.display, {
      UTF8_STRING: 'correct horse battery staple',
      [PASSWORD_HINT_TARGET]: 'secret',
    });
    try {
      // The watcher still returns a concealed text; isConcealed marks it separately, and leaving
      // it out of the history is up to the manager.
      await vi.waitFor(() => expect(w.readText()).toBe('correct horse battery staple'), { timeout: 5000 });
      manager.poll();
      expect(w.isConcealed?.()).toBe(true);
    } finally {
      owner.close();
    }
    await x.copy('an ordinary copy');
    await vi.waitFor(() => expect(w.readText()).toBe('an ordinary copy'), { timeout: 5000 });
    manager.poll();
    // The later ordinary copy shows that the manager was still recording, so the missing secret
    // was left out on purpose and not because polling had stopped.
    expect(manager.getHistory().map((e) => e.content)).toEqual(['an ordinary copy']);
    expect(readFileSync(manager.historyPath, 'utf8')).not.toContain('horse');
  });

  it("the shell's own reader sees the secret's mark too", async () => {
    // The reader returns its text synchronously, which blocks this process's event loop meanwhile;
    // an owner served by that loop could not hand over its data.
    const owner = await offerSelectionElsewhere(x.display, {
      UTF8_STRING: 'correct horse battery staple',
      [PASSWORD_HINT_TARGET]: 'secret',
    });
    try {
      const reader = createSystemClipboard({
        logger: new RecordingLogger(),
        session: readDesktopSession(env(x.display)),
      });
      expect(reader.readText()).toBe('correct horse battery staple');
      expect(reader.isConcealed()).toBe(true);
    } finally {
      owner.close();
    }
    await x.copy('an ordinary copy');
    // A new reader has no state from the secret, so false has to come from what the clipboard
    // holds now.
    expect(
      createSystemClipboard({
        logger: new RecordingLogger(),
        session: readDesktopSession(env(x.display)),
      }).isConcealed(),
    ).toBe(false);
  });

  it('closes its X connection and hears nothing more', async () => {
    let socket: Socket | undefined;
    const keepSocket = (): X11Module => ({
      createClient: (options, ready) =>
        loadX11().createClient(options, (error, display) => {
          // The socket is picked up before `ready` passes the display on. The client type does not
          // declare `stream`, hence the cast.
          socket = (display?.client as { stream?: Socket } | undefined)?.stream;
          ready(error, display);
        }),
    });
    const logger = new RecordingLogger();
    // Also assigned to the shared variable, so afterEach closes it a second time; close must
    // tolerate that.
    const w = (watcher = startClipboardWatcher({
      logger,
      fallback: createSystemClipboard({ logger, session: readDesktopSession(env(x.display)) }),
      session: readDesktopSession(env(x.display)),
      loadX11: keepSocket,
    })!);
    await watching(w);
    expect(socket?.destroyed).toBe(false);
    // Listens before closing, since a close event that fired earlier would never be heard and the
    // await would hang.
    const closed = new Promise((resolve) => socket!.once('close', resolve));

    w.close();
    await closed;
    const runs = readsRun();
    await x.copy('copied after the close');
    // There is no event for "nothing happened", so a fixed wait gives a wrongly surviving
    // subscription time to start a read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(readsRun()).toBe(runs);
    // A deliberate close is silent: watchClipboardOwner marks itself closed before it ends the
    // connection, so the end that follows is not reported as a failure.
    expect(logger.lines).toEqual([]);
  });

  it('reads the clipboard directly once the X server goes away', async () => {
    // A display of its own, because stopping the shared one would break the other tests.
    const own = await startXDisplay();
    try {
      await own.copy('before the server ended');
      const { watcher: w, logger, fallbackReads } = start(own.display);
      await watching(w);
      await own.stop();
      await vi.waitFor(() => expect(logger.text()).toContain('[clipboard] X11 clipboard watcher stopped'), {
        timeout: 5000,
      });
      // The remembered text is not trusted any more: the read goes to the shell's reader, which
      // starts a process for it.
      const [runs, viaShell] = [readsRun(), fallbackReads()];
      expect(w.readText()).not.toBe('before the server ended');
      expect(fallbackReads()).toBe(viaShell + 1);
      // Not an exact count: a read the watcher began before the connection ended may still add a
      // process.
      expect(readsRun()).toBeGreaterThan(runs);
    } finally {
      // Runs after the stop above as well, so that a failure before it does not leave the server
      // running.
      await own.stop();
    }
  });

  it('falls back to the shell reader when the server has no XFixes', async () => {
    // Xvfb aborts when run without XFixes, so the real package's connection is kept and only
    // the extension is reported missing.
    const withoutFixes = (): X11Module => ({
      createClient: (options, ready) =>
        loadX11().createClient(options, (error, display) => {
          if (display) {
            // Replaced before `ready` runs, so the watcher's request for XFixes meets this error
            // and its failure text becomes "XFixes: extension not available".
            display.client.require = (_name, callback) => callback(new Error('extension not available'));
          }
          ready(error, display);
        }),
    });
    await x.copy('read directly');
    const logger = new RecordingLogger();
    watcher = startClipboardWatcher({
      logger,
      fallback: createSystemClipboard({ logger, session: readDesktopSession(env(x.display)) }),
      session: readDesktopSession(env(x.display)),
      loadX11: withoutFixes,
    });
    await vi.waitFor(
      () => expect(logger.text()).toContain('no X11 clipboard watcher (XFixes: extension not available)'),
      { timeout: 5000 },
    );
    const runs = readsRun();
    expect(watcher!.readText()).toBe('read directly');
    expect(watcher!.readText()).toBe('read directly');
    // The same text read twice costs two processes, which shows that nothing is remembered without
    // a subscription.
    expect(readsRun()).toBe(runs + 2);
    expect(logger.lines).toHaveLength(1);
  });
});

describe('X11 clipboard watcher without a usable display', () => {
  // A loopback "X server" that hangs up on every connection; DISPLAY host:N means port 6000+N.
  let hangUp: Server;
  let display: string;
  beforeAll(async () => {
    hangUp = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => hangUp.listen(0, '127.0.0.1', resolve));
    // The client adds 6000 to the display number, so it is subtracted here: port 43210 becomes
    // display 37210. The port is known only once the server listens.
    display = `127.0.0.1:${(hangUp.address() as AddressInfo).port - 6000}`;
  });
  afterAll(() => new Promise<void>((resolve) => hangUp.close(() => resolve())));

  it.each([
    ['the display hangs up', () => ({}), 'closed before setup completed'],
    [
      'the x11 package is missing',
      () => ({
        // Throws before any connection is tried; watchClipboardOwner catches it and reports it
        // through onFail, the same way as a lost connection.
        loadX11: () => {
          throw new Error("Cannot find package 'x11'");
        },
      }),
      "Cannot find package 'x11'",
    ],
  ])('%s: one warning, then every read goes to the shell reader', async (_case, extra, why) => {
    const logger = new RecordingLogger();
    const reads: string[] = [];
    watcher = startClipboardWatcher({
      logger,
      session: readDesktopSession({ PATH: dir, DISPLAY: display }),
      fallback: { readText: () => (reads.push('read'), 'direct'), writeText: () => {} },
      ...extra(),
    });
    expect(watcher?.backend).toBe('x11-xfixes');
    await vi.waitFor(() => expect(logger.text()).toContain(why), { timeout: 5000 });
    expect(logger.text()).toContain('[clipboard] no X11 clipboard watcher');
    for (let i = 0; i < 3; i++) expect(watcher!.readText()).toBe('direct');
    // Exactly three also means that the failed watcher made no fallback reads of its own.
    expect(reads).toHaveLength(3);
    expect(logger.lines).toHaveLength(1);
  });

  it('is chosen only with an X display, a reader tool and no Wayland watcher', () => {
    const fallback = { readText: () => '', writeText: () => {} };
    const logger = new RecordingLogger();
    // The script stays running for a while, as a watching process would. It is present for each
    // case with PATH set to `dir`, so between the first two only WAYLAND_DISPLAY makes the
    // difference.
    writeFileSync(join(dir, 'wl-paste'), '#!/bin/sh\nexec sleep 5\n');
    chmodSync(join(dir, 'wl-paste'), 0o755);
    const backend = (e: NodeJS.ProcessEnv) => {
      const w = startClipboardWatcher({
        logger,
        fallback,
        session: readDesktopSession(e),
        // Loading works but connecting throws, so the backend name depends on the session alone
        // and no X server is needed.
        loadX11: () => ({
          createClient: () => {
            throw new Error('not here');
          },
        }),
      });
      w?.close();
      return w?.backend ?? null;
    };
    expect(backend({ PATH: dir, DISPLAY: ':0' })).toBe('x11-xfixes');
    expect(backend({ PATH: dir, DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' })).toBe('wl-paste-watch');
    // With a display but no reader tool on PATH there is no watcher at all, and the same holds
    // below for a tool without a display.
    expect(backend({ PATH: '/nonexistent', DISPLAY: ':0' })).toBeNull();
    expect(backend({ PATH: dir })).toBeNull();
  });
});
