// The application process at idle as far as this branch has it: the clipboard manager polling
// twice a second over the system clipboard (the Chromium shell's reader when present, else the
// watcher or memory), no window open. Prints one JSON line with its own CPU time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ClipboardText } from '../../src/clipboard/manager.js';
import { ClipboardManager } from '../../src/clipboard/manager.js';
import { startClipboardWatcher } from '../../src/platform/linux/clipboard-watcher.js';
import { FakeDesktopShell } from '../../src/platform/fakes/fake-desktop-shell.js';
import { FakeMacFacilities } from '../../src/platform/fakes/fake-mac-facilities.js';
import { RecordingLogger } from '../../src/platform/fakes/recording-logger.js';
import { systemClock } from '../../src/platform/clock.js';
import { readDesktopSession } from '../../src/core/env.js';

const seconds = Number(process.argv[2] ?? 60);
const warmupMs = 2000;

async function systemClipboard(
  logger: RecordingLogger,
): Promise<{ clipboard?: ClipboardText; backend: string }> {
  // The shell's reader lands on another branch; look for it at run time.
  const path = join(import.meta.dirname, '../../src/shells/chromium/clipboard.ts');
  try {
    const mod = (await import(pathToFileURL(path).href)) as {
      createSystemClipboard?: (deps: { logger: RecordingLogger }) => ClipboardText & { backend: string };
    };
    const clip = mod.createSystemClipboard?.({ logger });
    if (clip) return { clipboard: clip, backend: clip.backend };
  } catch {
    // not merged yet
  }
  return { backend: 'memory' };
}

const dir = mkdtempSync(join(tmpdir(), 'clipboard-idle-'));
const logger = new RecordingLogger();
const shell = new FakeDesktopShell(dir, 'linux');
shell.clipboard = 'text on the clipboard at start';
const system = await systemClipboard(logger);
const direct: ClipboardText = system.clipboard ?? {
  readText: () => shell.readClipboardText(),
  writeText: (text) => shell.writeClipboardText(text),
};
const watcher = startClipboardWatcher({ logger, fallback: direct, session: readDesktopSession(process.env) });
const source = watcher ?? direct;
const backend = watcher ? `${watcher.backend} over ${system.backend}` : system.backend;
let reads = 0;
const counted: ClipboardText = {
  readText: () => {
    reads++;
    return source.readText();
  },
  writeText: (text) => source.writeText(text),
};
const manager = new ClipboardManager({
  shell,
  mac: new FakeMacFacilities(),
  keyboard: { name: 'none', available: async () => false, pasteChord: async () => {} },
  userDataPath: dir,
  logger,
  clock: systemClock,
  platform: 'linux',
  clipboard: counted,
});
manager.initialize();

await new Promise((resolve) => setTimeout(resolve, warmupMs));
const cpu0 = process.cpuUsage();
const wall0 = process.hrtime.bigint();
const reads0 = reads;
await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
const cpu = process.cpuUsage(cpu0);
const wallMicros = Number((process.hrtime.bigint() - wall0) / 1000n);
manager.cleanup();
watcher?.close();
rmSync(dir, { recursive: true, force: true });
console.log(JSON.stringify({ cpuMicros: cpu.user + cpu.system, wallMicros, reads: reads - reads0, backend }));
