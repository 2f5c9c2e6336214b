/*
 * Checks notifyDesktop with throwaway scripts in place of notify-send, passed in by path so that
 * the desktop's own tool is not used. One script records its arguments; another fails, to show
 * what reaches the log.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../platform/fakes/recording-logger.js';
import { notifyDesktop } from './desktop-notifier.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarnwick-notify-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function fakeNotifySend(script: string): Promise<string> {
  const path = join(dir, 'notify-send');
  await writeFile(path, `#!/bin/sh\n${script}\n`);
  await chmod(path, 0o755);
  return path;
}

describe('notifyDesktop', () => {
  it('passes title and body as plain arguments', async () => {
    const out = join(dir, 'args');
    // printf puts each argument on its own line, so a title or body split into several words would
    // show up as extra lines.
    const tool = await fakeNotifySend(`printf '%s\\n' "$@" > ${out}`);
    const logger = new RecordingLogger();
    await notifyDesktop('-u critical', 'Body with $(rm -rf) "quotes"', logger, tool);
    expect(await readFile(out, 'utf8')).toBe(
      '--app-name=Tarnwick\n--\n-u critical\nBody with $(rm -rf) "quotes"\n',
    );
    expect(logger.lines).toEqual([]);
  });

  it('skips silently without the tool and logs a failing one', async () => {
    const logger = new RecordingLogger();
    // null means no tool; undefined would trigger the default lookup on PATH.
    await notifyDesktop('t', 'b', logger, null);
    // A path to a missing file ends as "not-found", which is as quiet as having no tool.
    await notifyDesktop('t', 'b', logger, join(dir, 'gone'));
    expect(logger.lines).toEqual([]);
    await notifyDesktop('t', 'b', logger, await fakeNotifySend('echo no bus >&2; exit 1'));
    expect(logger.text()).toContain('[notification] notify-send failed: exit 1 no bus');
  });
});
