/*
 * Checks how the clipboard picks a desktop tool and when it gives the tool up for memory, using
 * small shell scripts in place of the real programs. Each test gets a fresh temporary directory,
 * which is the only entry in the PATH it passes to the session. Scripts have to be installed
 * before the clipboard is created, because the tool is chosen once, at creation.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../platform/fakes/recording-logger.js';
import { createSystemClipboard } from './clipboard.js';
import { readDesktopSession } from '../../core/env.js';

// Stand-ins for the desktop tools: they keep the clipboard in $CLIP_FILE and write their
// arguments to $CLIP_FILE.args, so a test sees exactly what was run.
const fakeTool = (readFlag: string) => `#!/bin/sh
echo "$0 $*" >> "$CLIP_FILE.args"
case " $* " in
  *" ${readFlag} "*) /bin/cat "$CLIP_FILE" 2>/dev/null || exit 1 ;;
  *) /bin/cat > "$CLIP_FILE" ;;
esac
`;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarnwick-clip-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * The chmod is needed because writeFile creates files without the execute bit.
 */
async function install(name: string, text: string) {
  await writeFile(join(dir, name), text);
  await chmod(join(dir, name), 0o755);
}

describe('createSystemClipboard', () => {
  // The second row has wl-paste but no wl-copy; Wayland needs both, so the choice moves on to
  // xclip through DISPLAY. The last row has tools but no display, so none is used.
  it.each([
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['wl-paste', 'wl-copy', 'xclip'], 'wl-clipboard'],
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['wl-paste', 'xclip'], 'xclip'],
    [{ DISPLAY: ':0' }, ['xclip', 'xsel'], 'xclip'],
    [{ DISPLAY: ':0' }, ['xsel'], 'xsel'],
    [{ DISPLAY: ':0' }, [], 'memory'],
    [{}, ['xclip', 'wl-paste', 'wl-copy'], 'memory'],
  ])('with %j and tools %j uses %s', async (display, tools, backend) => {
    for (const tool of tools) await install(tool, fakeTool('-out'));
    const clipboard = createSystemClipboard({
      logger: new RecordingLogger(),
      session: readDesktopSession({ ...display, PATH: dir }),
    });
    expect(clipboard.backend).toBe(backend);
  });

  it('round-trips text through the tool, with no text meaning empty', async () => {
    await install('xclip', fakeTool('-out'));
    const file = join(dir, 'clip');
    const logger = new RecordingLogger();
    const clipboard = createSystemClipboard({
      logger,
      session: readDesktopSession({ DISPLAY: ':0', PATH: dir, CLIP_FILE: file }),
    });
    // No clip file exists yet, so the script exits 1 with nothing on stderr. That counts as an
    // empty clipboard, and xclip stays in use.
    expect(clipboard.readText()).toBe('');
    clipboard.writeText('naïve "quoted" $(text)\nline 2');
    expect(await readFile(file, 'utf8')).toBe('naïve "quoted" $(text)\nline 2');
    expect(clipboard.readText()).toBe('naïve "quoted" $(text)\nline 2');
    expect(await readFile(`${file}.args`, 'utf8')).toContain('-selection clipboard -target UTF8_STRING -in');
    expect(clipboard.backend).toBe('xclip');
    expect(logger.lines).toEqual([]);
  });

  it('falls back to memory when the display cannot be reached', async () => {
    // The exit status is 1, as for an empty clipboard; only the word "display" on stderr marks the
    // tool as broken.
    await install('xclip', `#!/bin/sh\necho "Error: Can't open display: :9" >&2\nexit 1\n`);
    const logger = new RecordingLogger();
    const clipboard = createSystemClipboard({
      logger,
      session: readDesktopSession({ DISPLAY: ':9', PATH: dir }),
    });
    expect(clipboard.readText()).toBe('');
    expect(clipboard.backend).toBe('memory');
    expect(logger.text()).toContain(
      '[clipboard] xclip failed to read; using an in-memory clipboard: Command failed',
    );
  });

  it('falls back to memory once when the tool hangs, keeping the written text', async () => {
    // Five seconds outlasts the 1000 ms limit on a tool call. With exec, the timeout's signal
    // reaches sleep itself, not a parent shell.
    await install('xsel', '#!/bin/sh\nexec /bin/sleep 5\n');
    const logger = new RecordingLogger();
    const clipboard = createSystemClipboard({
      logger,
      session: readDesktopSession({ DISPLAY: ':0', PATH: dir }),
    });
    // The text is stored in memory before the tool runs, so it survives the timeout.
    clipboard.writeText('kept');
    expect(clipboard.backend).toBe('memory');
    expect(clipboard.readText()).toBe('kept');
    clipboard.writeText('again');
    expect(clipboard.readText()).toBe('again');
    // The first failure drops the tool, so the second write runs nothing and logs nothing.
    expect(logger.lines.filter((line) => line.message.startsWith('[clipboard]'))).toHaveLength(1);
  });
});
