// The rules of Electron 45 that the shell's tests lean on, kept by the stand-in of `electron`:
// if one of them went, a shell test could pass on an assumption Electron does not share.
import { describe, expect, it } from 'vitest';
import { StandInElectron } from '../../../test-support/electron-stand-in.js';

/**
 * setImmediate fires after the promise callbacks already queued have run, so one tick is enough
 * for work that an instance started on its own to settle.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('the stand-in of electron', () => {
  // Each row is a function of the instance rather than a finished call, because the same use is
  // tried twice on one object: first before `whenReady()`, then after it.
  it.each([
    ['a window', (e: StandInElectron) => new e.BrowserWindow({})],
    ['a tray', (e: StandInElectron) => new e.Tray('icon.png')],
    ['the screen', (e: StandInElectron) => e.screen.getAllDisplays()],
    ['the default session', (e: StandInElectron) => e.session.defaultSession],
    ['a protocol handler', (e: StandInElectron) => e.protocol.handle('x', () => new Response(''))],
    ['a global shortcut', (e: StandInElectron) => e.globalShortcut.register('Alt+D', () => undefined)],
    ['a message box', (e: StandInElectron) => e.dialog.showMessageBox({ message: 'm' })],
    ['a save panel', (e: StandInElectron) => e.dialog.showSaveDialog({})],
  ])('refuses %s before ready, and allows it after', async (_what, use) => {
    const electron = new StandInElectron();
    // Either wording is accepted, but a row that throws for some other reason, such as a missing
    // member, still fails here.
    expect(() => use(electron)).toThrow(/before the app is ready|after app is ready/);
    await electron.app.whenReady();
    expect(() => use(electron)).not.toThrow();
  });

  it('makes schemes privileged once, before ready only', async () => {
    const scheme = { scheme: 'a', privileges: { standard: true } };
    const electron = new StandInElectron();
    expect(electron.app.isReady()).toBe(false);
    // This runs in the same turn as the constructor, with no await between them, because an
    // instance becomes ready by itself.
    electron.protocol.registerSchemesAsPrivileged([scheme]);
    expect(() => electron.protocol.registerSchemesAsPrivileged([scheme])).toThrow(/only once/);
    // Nothing asks `late` to become ready: one tick alone puts it past the point where schemes can
    // be registered.
    const late = new StandInElectron();
    await tick();
    expect(() => late.protocol.registerSchemesAsPrivileged([scheme])).toThrow(/before app is ready/);
  });

  it('has no Dock, activation policy or media prompt off macOS', async () => {
    const electron = new StandInElectron({ platform: 'linux' });
    expect(electron.app.dock).toBeUndefined();
    // A TypeError is what JavaScript gives for calling an undefined member, so the method must be
    // absent here, not merely refuse.
    expect(() => electron.app.setActivationPolicy('accessory')).toThrow(TypeError);
    await expect(electron.systemPreferences.askForMediaAccess('microphone')).rejects.toThrow(TypeError);
  });

  it('lets a page refuse to close, which holds a quit', async () => {
    const electron = new StandInElectron();
    await electron.app.whenReady();
    new electron.BrowserWindow({});
    const win = electron.windows[0]!;
    win.webContents.refusesUnload = true;
    electron.app.quit();
    // A null exit code beside a surviving window shows that the quit stopped, not that it finished
    // and left the window behind.
    expect([win.isDestroyed(), electron.app.exitCode]).toEqual([false, null]);
  });
});
