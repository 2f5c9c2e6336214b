import { Message, MessageType, sessionBus, Variant, type MessageBus } from '@jellybrick/dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { dbusDaemonPath, startSessionBus, type SessionBus } from '../../../test-support/session-bus.js';
import { ChromiumShortcutRegistry } from '../../shells/chromium/shortcut-registry.js';
import { RecordingLogger } from '../fakes/recording-logger.js';
import { startDesktopKeyGrabber } from './global-keys.js';
import { connectPortalShortcuts, PORTAL, PORTAL_PATH, SHORTCUTS } from './portal-shortcuts.js';
import type { KeyGrabber } from './x11-key-grabber.js';
import { readDesktopSession } from '../../core/env.js';

type Shortcut = [string, Record<string, Variant<string>>];

/** What a desktop's xdg-desktop-portal would be: sessions, binds answered through Request objects. */
class StandInPortal {
  binds: Array<{ session: string; shortcuts: Array<[string, string]> }> = [];
  closed: string[] = [];
  bindResponse = 0;
  sessions = 0;
  constructor(private readonly bus: MessageBus) {
    bus.addMethodHandler((message) => this.handle(message));
  }

  private answer(message: Message, token: string, response: number, results: Record<string, Variant>) {
    // The client works out this path before it calls, so both sides must build it alike: sender
    // `:1.7` with token `t` gives `/request/1_7/t` under the portal's path.
    const path = `${PORTAL_PATH}/request/${message.sender!.slice(1).replaceAll('.', '_')}/${token}`;
    this.bus.send(Message.newMethodReturn(message, 'o', [path]));
    this.bus.send(
      new Message({
        type: MessageType.SIGNAL,
        path,
        interface: 'org.freedesktop.portal.Request',
        member: 'Response',
        signature: 'ua{sv}',
        body: [response, results],
      }),
    );
  }

  private handle(message: Message): boolean {
    // CreateSession and BindShortcuts carry their options last. For Get the last argument is a
    // plain string and for Close there is none, so the token falls back to empty and goes unused.
    const options = message.body.at(-1) as Record<string, Variant<string>> | undefined;
    const token = options?.handle_token?.value ?? '';
    if (message.interface === 'org.freedesktop.DBus.Properties' && message.member === 'Get') {
      // The grabber checks just that the version is a number; an error reply here would make it
      // give up on the portal.
      this.bus.send(Message.newMethodReturn(message, 'v', [new Variant('u', 1)]));
    } else if (message.interface === SHORTCUTS && message.member === 'CreateSession') {
      this.sessions += 1;
      const session = `${PORTAL_PATH}/session/x/${options?.session_handle_token?.value}`;
      this.answer(message, token, 0, { session_handle: new Variant('s', session) });
    } else if (message.interface === SHORTCUTS && message.member === 'BindShortcuts') {
      const [session, shortcuts] = message.body as [string, Shortcut[]];
      this.binds.push({
        session,
        shortcuts: shortcuts.map(([id, props]) => [id, props.preferred_trigger!.value]),
      });
      // The user bound every shortcut but the last one offered.
      const bound = shortcuts.slice(0, -1).map(([id]) => [id, { trigger_description: new Variant('s', id) }]);
      this.answer(message, token, this.bindResponse, {
        shortcuts: new Variant('a(sa{sv})', this.bindResponse === 0 ? bound : []),
      });
    } else if (message.interface === 'org.freedesktop.portal.Session' && message.member === 'Close') {
      this.closed.push(message.path!);
    } else {
      return false;
    }
    return true;
  }

  /**
   * Sent from the connection that owns the portal's name, so it passes the grabber's sender check,
   * and the session and id decide whether it fires. The 64-bit timestamp needs a BigInt.
   */
  activate(session: string, id: string) {
    this.bus.send(
      new Message({
        type: MessageType.SIGNAL,
        path: PORTAL_PATH,
        interface: SHORTCUTS,
        member: 'Activated',
        signature: 'osta{sv}',
        body: [session, id, 1n, {}],
      }),
    );
  }
}

describe.skipIf(!dbusDaemonPath)('global shortcuts through the desktop portal (dbus-daemon)', () => {
  let bus: SessionBus;
  let desktop: MessageBus;
  let portal: StandInPortal;
  let grabber: KeyGrabber | null = null;
  const pressed: string[] = [];

  beforeAll(async () => {
    bus = await startSessionBus();
    desktop = sessionBus({ busAddress: bus.address });
  });
  afterEach(() => {
    grabber?.close();
    grabber = null;
  });
  afterAll(async () => {
    desktop?.disconnect();
    await bus?.stop();
  });
  // A settle time of 50 ms in place of the default 300 keeps the waits short.
  const connect = (logger: RecordingLogger) =>
    connectPortalShortcuts({
      busAddress: bus.address,
      logger,
      onPress: (canonical) => pressed.push(canonical),
      settleMs: 50,
    });

  it('without a portal on the bus there is none, said once', async () => {
    const logger = new RecordingLogger();
    expect(await connect(logger)).toBeNull();
    expect(logger.lines).toHaveLength(1);
    expect(logger.text()).toContain('no global shortcuts from the desktop portal');
    expect(logger.text()).toContain("the tray page's buttons fire shortcuts");
  });

  it('binds the start-up set in one call, fires what the portal activates, closes its session', async () => {
    portal = new StandInPortal(desktop);
    // The handler is in place before the name is claimed, so no call can reach the portal
    // unanswered.
    await desktop.requestName(PORTAL, 0);
    const logger = new RecordingLogger();
    // As the shell starts it: the start-up binds come before the portal is reached.
    grabber = startDesktopKeyGrabber({
      session: readDesktopSession({
        DISPLAY: ':0',
        WAYLAND_DISPLAY: 'wayland-0',
        DBUS_SESSION_BUS_ADDRESS: bus.address,
      }),
      logger,
      onPress: (canonical) => pressed.push(canonical),
    });
    const registry = new ChromiumShortcutRegistry({ taken: [], platform: 'linux', grabber });
    expect(registry.register('CommandOrControl+Shift+V', () => pressed.push('history'))).toBe('accepted');
    expect(registry.register('Alt+Space', () => pressed.push('talk'))).toBe('accepted');
    expect(registry.register('Super+F12', () => undefined)).toBe('accepted');
    expect(registry.register('AltGr+E', () => undefined)).toBe('invalid');

    // Three accepted registrations in one burst give a single bind, since each grab restarts the
    // settle timer. AltGr+E was turned down and so is missing from it.
    await vi.waitFor(() => expect(portal.binds).toHaveLength(1), { timeout: 5000 });
    const [bind] = portal.binds;
    expect(bind!.shortcuts).toEqual([
      ['Control+Shift+V', 'CTRL+SHIFT+v'],
      ['Alt+Space', 'ALT+space'],
      ['Command+F12', 'LOGO+F12'],
    ]);
    // The one the user left unbound is said, and stays fireable in the app.
    await vi.waitFor(() => expect(logger.text()).toContain('left Command+F12 unbound'));
    expect(registry.fire('Super+F12')).toBe(true);

    // Another client's signal, or one for another session, fires nothing.
    // (Sent to each client directly, which no match rule filters.)
    const stranger = sessionBus({ busAddress: bus.address });
    const names = await stranger.call(
      new Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'ListNames',
      }),
    );
    // The stranger's signal carries the right session and a bound id, so the sender alone is
    // wrong. Names starting with a colon are single connections, the grabber's among them;
    // well-known names are passed over because their owners are already listed that way.
    for (const name of names!.body[0] as string[]) {
      if (!name.startsWith(':')) continue;
      stranger.send(
        new Message({
          type: MessageType.SIGNAL,
          destination: name,
          path: PORTAL_PATH,
          interface: SHORTCUTS,
          member: 'Activated',
          signature: 'osta{sv}',
          body: [bind!.session, 'Alt+Space', 1n, {}],
        }),
      );
    }
    portal.activate(`${PORTAL_PATH}/session/x/other`, 'Alt+Space');
    // The one genuine press goes last: had the wrong session been accepted, `Alt+Space` would
    // stand before it and the exact comparison would fail.
    portal.activate(bind!.session, 'Control+Shift+V');
    await vi.waitFor(() => expect(pressed).toEqual(['Control+Shift+V']));
    stranger.disconnect();

    // A later change binds the new set.
    registry.unregister('Alt+Space');
    await vi.waitFor(() => expect(portal.binds).toHaveLength(2), { timeout: 5000 });
    expect(portal.binds[1]!.shortcuts.map(([id]) => id)).toEqual(['Control+Shift+V', 'Command+F12']);

    grabber!.close();
    grabber = null;
    // One closed handle shows that both binds used the same session: a changed set is bound there
    // first, and a new session is opened when that call fails or is answered with 2.
    await vi.waitFor(() => expect(portal.closed).toEqual([bind!.session]));
  });

  it('a cancelled bind leaves the shortcuts in the app, said once', async () => {
    portal.bindResponse = 1;
    const logger = new RecordingLogger();
    grabber = await connect(logger);
    const registry = new ChromiumShortcutRegistry({ taken: [], platform: 'linux', grabber });
    expect(registry.register('Alt+Space', () => pressed.push('talk'))).toBe('accepted');
    await vi.waitFor(() => expect(logger.text()).toContain('the request was cancelled'));
    registry.register('Control+Shift+V', () => undefined);
    // Two binds remain from the test before, and the two registrations here add one each: 2 + 2 =
    // 4.
    await vi.waitFor(() => expect(portal.binds.length).toBeGreaterThanOrEqual(4));
    // The portal records a bind before its answer is back at the grabber, so the pause gives a
    // repeated warning time to show.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(logger.lines.filter((line) => line.message.includes('cancelled'))).toHaveLength(1);
    expect(registry.fire('Alt+Space')).toBe(true);
    expect(pressed.at(-1)).toBe('talk');
  });
});
