// A message box the browser can no longer show (it is going, as on a Ctrl+C during a save): its
// text reaches the terminal and the box answers its cancel button.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createPageRouter } from '../../core/page-requests.js';
import { RecordingLogger } from '../../platform/fakes/recording-logger.js';
import { Dialogs } from './dialogs.js';
import type { ShellWindows } from './shell-windows.js';

type Windows = Pick<ShellWindows, 'openPage' | 'centred'>;

/** Windows whose dialog page fails to open, as a window of a browser that has gone does. */
function goneBrowserWindows(): Windows {
  return {
    centred: (size) => ({ x: 0, y: 0, ...size }),
    openPage: () => {
      const events = new EventEmitter();
      const opened = Promise.reject(new Error('Runtime.evaluate: Session with given id not found.'));
      // The shell's windows report the failure and then the window as closed.
      opened.catch(() => setImmediate(() => events.emit('closed')));
      const win = {
        id: 7,
        kind: 'dialog',
        opened,
        on: (event: string, fn: () => void) => events.on(event, fn),
        close: () => undefined,
        isDestroyed: () => true,
        notify: () => undefined,
      };
      return win as unknown as ReturnType<ShellWindows['openPage']>;
    },
  };
}

const notStarted: Windows = {
  centred: (size) => ({ x: 0, y: 0, ...size }),
  openPage: () => {
    throw new Error('The Chromium shell has not started yet');
  },
};

describe('a message box that cannot be shown', () => {
  const box = {
    type: 'warning' as const,
    message: 'Saved on this computer, not uploaded yet',
    detail:
      'The transcript could not be sent: fetch failed\n\nIt is kept on this computer. Nothing was lost.',
    buttons: ['OK'],
  };
  const said =
    '[dialog] Saved on this computer, not uploaded yet: The transcript could not be sent: fetch failed ' +
    'It is kept on this computer. Nothing was lost.';

  it('prints its text when its window fails to open, and answers the cancel button', async () => {
    const logger = new RecordingLogger();
    const dialogs = new Dialogs(createPageRouter(logger), goneBrowserWindows(), logger);
    expect(await dialogs.show(box)).toEqual({ response: 0 });
    expect(logger.lines.filter((l) => l.message === said)).toHaveLength(1);
  });

  it('prints its text when no window can be made at all, and still fails', async () => {
    const logger = new RecordingLogger();
    const dialogs = new Dialogs(createPageRouter(logger), notStarted, logger);
    await expect(dialogs.show(box)).rejects.toThrow('not started');
    expect(logger.lines.map((l) => l.message)).toContain(said);
  });
});
