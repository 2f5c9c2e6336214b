// The app on a Linux desktop as a user has it: an X display with a window manager, a session bus
// with a system tray, and other applications. The card comes from a real window's title, the
// shortcuts are key grabs at the X server, and the tray menu is on the session bus.
import { rmSync } from 'node:fs';
import { Message, Variant, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend } from '../dev-backend/server.js';
import { ACCESS_READ, BusInterface } from '../src/platform/linux/dbus-interface.js';
import { MENU_PATH } from '../src/platform/linux/status-notifier.js';
import { ATOM, openXConnection, xRequest, type XConnection } from '../src/platform/linux/x11-connection.js';
import { dbusDaemonPath, startSessionBus, type SessionBus } from '../test-support/session-bus.js';
import {
  openboxPath,
  openTestWindow,
  startWindowManager,
  startXDisplay,
  waitUntilActive,
  xclipPath,
  xvfbPath,
  type TestWindow,
  type XDisplay,
} from '../test-support/x-display.js';
import { openTestKeyboard, XK, type TestKeyboard } from '../test-support/x-keyboard.js';
import { xWindowGeometry, xwininfoPath } from '../test-support/x-window-geometry.js';
import { startAppProcess, type AppProcess } from './support/app-process.js';
import { signedInHome } from './support/signed-in-home.js';
import { until } from './support/window-geometry.js';

const EMAIL = 'ada@example.com';
/**
 * Milliseconds in an hour, so 20 * HOUR below puts a due date 72,000,000 ms ahead of the moment
 * the backend is seeded.
 */
const HOUR = 3_600_000;

/** The desktop's tray: the watcher the app registers its item with. */
class Watcher extends BusInterface {
  /**
   * What each registering item passed, in order of arrival. The tray test waits until there is
   * exactly one, and the menu calls then use items[0] as their D-Bus destination.
   */
  items: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  /**
   * Tells items asking the watcher that something displays the tray, which is how the app comes to
   * treat it as hosted.
   */
  get IsStatusNotifierHostRegistered() {
    return true;
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
}
// The bus sees only the members declared here, and their names must match those of the class. 'b'
// is a boolean and 's' one string; the empty outSignature means the method replies without a
// value.
Watcher.configureMembers({
  properties: { IsStatusNotifierHostRegistered: { signature: 'b', access: ACCESS_READ } },
  methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' } },
});

/**
 * One menu node as the dbusmenu protocol sends it: id, properties, children. Each child comes
 * wrapped in a Variant, so its id is child.value[0] and its properties are child.value[1].
 */
type Layout = [number, Record<string, Variant>, Variant<Layout>[]];

describe.skipIf(!xvfbPath || !xclipPath || !openboxPath || !dbusDaemonPath || !xwininfoPath)(
  'the app on a Linux desktop (Xvfb + openbox + a session bus)',
  () => {
    let x: XDisplay;
    let wm: { stop(): Promise<void> };
    let bus: SessionBus;
    let desktop: MessageBus;
    let other: XConnection;
    let keyboard: TestKeyboard;
    let backend: DevBackend;
    let app: AppProcess;
    let home: string;
    const watcher = new Watcher();
    const windows: TestWindow[] = [];

    // Reads the app's whole menu over the bus: parent 0 is the root, depth -1 asks for every
    // level, and the empty list asks for all properties. It needs a registered item, since the
    // destination is items[0].
    const menu = async (): Promise<Layout> => {
      const reply = await desktop.call(
        new Message({
          destination: watcher.items[0],
          path: MENU_PATH,
          interface: 'com.canonical.dbusmenu',
          member: 'GetLayout',
          signature: 'iias',
          body: [0, -1, []],
        }),
      );
      // The reply is a pair, the layout's revision and then the root node; only the node is
      // wanted.
      return (reply!.body as [number, Layout])[1];
    };

    beforeAll(async () => {
      x = await startXDisplay();
      wm = await startWindowManager(x.display);
      bus = await startSessionBus();
      desktop = sessionBus({ busAddress: bus.address });
      // The object is exported before the name is requested, so whoever sees the name appear finds
      // the watcher already answering. Both come before the app starts.
      desktop.export('/StatusNotifierWatcher', watcher);
      await desktop.requestName('org.kde.StatusNotifierWatcher', 0);

      other = await openXConnection(x.display);
      keyboard = await openTestKeyboard(other);
      // Another application holds Alt+Space, the Talk key's first choice: openbox itself does
      // (its window menu), else this client takes it.
      await xRequest((cb) => other.client.GrabKey(other.root, 0, 8, keyboard.code(XK.space), 1, 1, cb)).catch(
        (error: { error?: number }) => {
          // X error 10 is BadAccess: another client already holds this key with this modifier,
          // which is the state wanted here. Any other error means the grab itself went wrong and
          // fails the setup.
          if (error.error !== 10) throw error;
        },
      );

      backend = await startDevBackend({ port: 0, dbPath: ':memory:' });
      const tokens = backend.issueTokens(EMAIL);
      backend.seedTodos(EMAIL, [
        {
          title: 'Finish the Q3 deck for the board',
          status: 'accepted',
          due_date: new Date(Date.now() + 20 * HOUR).toISOString(),
          artifact_hint: 'Q3 deck',
        },
      ]);
      // Commitment cards are turned on in the stored settings, as the card test relies on them.
      home = signedInHome(tokens, { nudgeCardEnabled: true });
      app = startAppProcess({
        api: backend.apiBase,
        web: backend.origin,
        home,
        cdp: true,
        env: { DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus.address },
      });
      await app.waitForOutput('[main] Tarnwick is running', 30_000);
    }, 90_000);

    afterAll(async () => {
      // The test windows go first, while the connection they were opened on is still there; the
      // bus and the display stop after their clients. The optional calls let the cleanup run when
      // the setup failed halfway.
      for (const w of windows) w.destroy();
      await app?.stop();
      await backend?.close();
      if (home) rmSync(home, { recursive: true, force: true });
      other?.close();
      desktop?.disconnect();
      await bus?.stop();
      await wm?.stop();
      await x?.stop();
    });

    it('binds its keys at the X server: one another client holds is passed over, a free one fires', async () => {
      await app.waitForOutput('✅ Shortcuts:', 10_000);
      const out = app.output();
      const start = out.indexOf('✅ Shortcuts:');
      // Cuts the output from the marker to the first closing brace after it, so that the checks
      // read the list of bound keys and nothing logged later.
      const bound = out.slice(start, out.indexOf('}', start));
      expect(bound).toMatch(/talk.*CommandOrControl\+Shift\+Space/);
      expect(bound).not.toContain('Alt+Space');

      // A real key press shows that the grab works, not only that the app reported it.
      await keyboard.chord(XK.Control_L, XK.Shift_L, XK.v);
      const history = await app.page('/clipboard-history/', 10_000);
      expect(history.url()).toContain('/clipboard-history/');
    });

    it('a window of another application whose title matches a commitment brings its card', async () => {
      await app.waitForOutput('[focus] foreground and idle time from the X server', 10_000);
      expect(app.output()).not.toContain('foreground app and window title are unavailable');
      // The card appears once the commitments are in; a window brought to the front again is
      // observed again.
      let card = null;
      // At most four windows, each given 8 seconds to bring the card. A timeout becomes null and
      // leads to the next try, so only the check after the loop can fail for a missing card.
      for (let attempt = 0; attempt < 4 && !card; attempt++) {
        const win = await openTestWindow(other, { title: 'Q3 deck.key — Keynote', appClass: 'Keynote' });
        windows.push(win);
        await waitUntilActive(other, win.id);
        card = await app.page('/nudge-card/', 8_000).catch(() => null);
      }
      expect(card).not.toBeNull();
      await expect
        .poll(() => card!.locator('.title').textContent(), { timeout: 5_000 })
        .toBe('Finish the Q3 deck for the board');
      expect(app.output()).toContain('[nudge] card: Finish the Q3 deck for the board');
      // The output names the commitment but must not carry the title of the user's window.
      expect(app.output()).not.toContain('Q3 deck.key');
    });

    it('puts its menu in the system tray, where a click runs the entry', async () => {
      await until(
        () => watcher.items.length,
        (n) => n === 1,
        'item registered',
      );
      // With the tray hosted, the tray page is withdrawn: off the screen and in no list a
      // taskbar or window switcher reads.
      const trayPage = await app.page('/tray/');
      // A title no other window has, so the page's window can be looked up by name both at the X
      // server and in the window manager's list.
      await trayPage.evaluate(() => (document.title = 'tray-page-probe'));
      const listedNames = async () => {
        const listed = await other.property(other.root, await other.atom('_NET_CLIENT_LIST'), ATOM.WINDOW);
        const names: string[] = [];
        // The property is a packed run of 32-bit window ids: 12 bytes give offsets 0, 4 and 8.
        // With no property the loop does not run and the list stays empty.
        for (let i = 0; listed && i + 4 <= listed.data.length; i += 4) {
          const name = await other
            .property(
              listed.data.readUInt32LE(i),
              await other.atom('_NET_WM_NAME'),
              await other.atom('UTF8_STRING'),
            )
            .catch(() => null);
          names.push(name?.data.toString('utf8') ?? '');
        }
        return names;
      };
      // The window has to be found and yet not be viewable: a page that was closed altogether
      // gives null and does not pass.
      await until(
        async () => ({
          window: xWindowGeometry(x.display, 'tray-page-probe'),
          listed: (await listedNames()).includes('tray-page-probe'),
        }),
        ({ window, listed }) => window !== null && !window.viewable && !listed,
        'the tray page withdrawn',
      );
      const labels = (await menu())[2].map((child) => child.value[1].label?.value);
      // Alt+Space is held by another client, so the menu has to show the fallback key that was
      // really bound.
      expect(labels[0]).toBe('Talk  Ctrl+Shift+Space');
      const commitments = (await menu())[2].find(
        (child) => child.value[1].label?.value === 'Commitments  Alt+D',
      );
      expect(commitments).toBeDefined();
      // Event takes the entry's id, the kind of event, a data value and a timestamp, hence 'isvu'.
      // The id comes from the layout just read, and the panel's opening shows that the click
      // arrived.
      await desktop.call(
        new Message({
          destination: watcher.items[0],
          path: MENU_PATH,
          interface: 'com.canonical.dbusmenu',
          member: 'Event',
          signature: 'isvu',
          body: [commitments!.value[0], 'clicked', new Variant('i', 0), 0],
        }),
      );
      const panel = await app.page('/commitment-panel/', 10_000);
      expect(panel.url()).toContain('/commitment-panel/');
    });
  },
);
