import { join } from 'node:path';
import { Message, MessageType, sessionBus, Variant, type MessageBus } from '@jellybrick/dbus-next';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dbusDaemonPath, startSessionBus, type SessionBus } from '../../../test-support/session-bus.js';
import { RecordingLogger } from '../fakes/recording-logger.js';
import { ACCESS_READ, BusInterface } from './dbus-interface.js';
import {
  ITEM_PATH,
  MENU_PATH,
  startStatusNotifier,
  type StatusNotifierTray,
  type TrayView,
} from './status-notifier.js';

const iconPath = join(import.meta.dirname, '..', '..', '..', 'resources', 'tray-icon.png');

/** What a desktop's tray would be: the watcher an item registers with. */
class StandInWatcher extends BusInterface {
  /**
   * Service names in order of registration; the first is where the tests send their calls.
   */
  items: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  get RegisteredStatusNotifierItems() {
    return this.items;
  }
  get IsStatusNotifierHostRegistered() {
    return true;
  }
  get ProtocolVersion() {
    return 0;
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
}
// Ties the members to their D-Bus types by name, so these keys have to match the getters and the
// method above.
StandInWatcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: ACCESS_READ },
    IsStatusNotifierHostRegistered: { signature: 'b', access: ACCESS_READ },
    ProtocolVersion: { signature: 'i', access: ACCESS_READ },
  },
  methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' } },
});

/**
 * Covers a separator, a disabled row with an underscore in its label, and a submenu. The clicks
 * below are checked by position here, so moving a row changes the expected paths.
 */
const ROWS: TrayView['rows'] = [
  { type: 'normal', label: 'Talk  Alt+Space', enabled: true, checked: false },
  { type: 'separator', label: '', enabled: true, checked: false },
  { type: 'normal', label: "Can't record — no_model", enabled: false, checked: false },
  {
    type: 'submenu',
    label: 'Clipboard',
    enabled: true,
    checked: false,
    submenu: [{ type: 'normal', label: 'Show history', enabled: true, checked: false }],
  },
  { type: 'normal', label: 'Quit', enabled: true, checked: false },
];

/**
 * A menu node as dbusmenu sends it: id, properties, and children each wrapped in a variant.
 */
type Layout = [number, Record<string, Variant>, Variant<Layout>[]];

describe.skipIf(!dbusDaemonPath)('the system-tray item on a session bus (dbus-daemon)', () => {
  let bus: SessionBus;
  let desktop: MessageBus;
  let tray: StatusNotifierTray | null = null;
  const watcher = new StandInWatcher();
  const click = vi.fn();
  const hostedChanges: boolean[] = [];
  const logger = new RecordingLogger();
  // The tray reads this through a closure, so the second test reassigns it as well as passing the
  // new view to update.
  let view: TrayView = { rows: ROWS, title: '', tooltip: 'Tarnwick is running' };

  beforeAll(async () => {
    bus = await startSessionBus();
    desktop = sessionBus({ busAddress: bus.address });
  });
  afterAll(async () => {
    tray?.close();
    desktop?.disconnect();
    await bus?.stop();
  });

  // Calls the tray item as a desktop would and gives the reply's body. It needs a registered item,
  // because the destination is the first name the watcher recorded.
  const ask = async (path: string, iface: string, member: string, signature = '', body: unknown[] = []) => {
    const reply = await desktop.call(
      new Message({ destination: watcher.items[0], path, interface: iface, member, signature, body }),
    );
    return reply!.body;
  };
  // Reduces a layout to its labels: a dash for a separator, and a pair of label and nested list
  // for a row with children.
  const labels = (layout: Layout): unknown[] =>
    layout[2].map((child) => {
      const [, props, children] = child.value;
      const label = props.type?.value === 'separator' ? '—' : props.label?.value;
      return children.length > 0 ? [label, labels(child.value)] : label;
    });

  it('without a tray on the desktop it says so, and registers once a watcher appears', async () => {
    tray = await startStatusNotifier({
      logger,
      busAddress: bus.address,
      iconPath,
      view: () => view,
      click,
      activate: () => undefined,
      onHostedChange: (hosted) => hostedChanges.push(hosted),
    });
    // Starting without a watcher still yields a tray, just one that is not hosted.
    expect(tray?.hosted()).toBe(false);
    expect(logger.text()).toContain('no StatusNotifierWatcher');

    // Exported before the name is claimed, so the object is already there for a tray that reacts
    // to the name appearing.
    desktop.export('/StatusNotifierWatcher', watcher);
    await desktop.requestName('org.kde.StatusNotifierWatcher', 0);
    await vi.waitFor(() => expect(watcher.items).toHaveLength(1), { timeout: 5000 });
    expect(watcher.items[0]).toMatch(/^org\.kde\.StatusNotifierItem-\d+-1$/);
    // The watcher records the item before its reply gets back to the tray, so the hosted state may
    // lag a little and is waited for.
    await vi.waitFor(() => expect(tray?.hosted()).toBe(true));
    // One entry: the unhosted start was not reported as a change.
    expect(hostedChanges).toEqual([true]);
  });

  it('shows its icon and menu to the tray, and a clicked entry runs that row', async () => {
    const [props] = (await ask(ITEM_PATH, 'org.freedesktop.DBus.Properties', 'GetAll', 's', [
      'org.kde.StatusNotifierItem',
    ])) as [Record<string, Variant>];
    expect(props.Menu?.value).toBe(MENU_PATH);
    expect(props.ItemIsMenu?.value).toBe(true);
    expect(props.Status?.value).toBe('Active');
    const pixmaps = props.IconPixmap?.value as Array<[number, number, Buffer]>;
    // Four bytes a pixel, so the 18-pixel image takes 1296 bytes and the 36-pixel one 5184.
    expect(pixmaps.map(([w, h, data]) => [w, h, data.length])).toEqual([
      [18, 18, 18 * 18 * 4],
      [36, 36, 36 * 36 * 4],
    ]);
    // The icon is drawn, not empty: some pixels are opaque.
    expect(pixmaps[0]![2].some((byte, i) => i % 4 === 0 && byte > 200)).toBe(true);

    // Asks for the root (0), at unlimited depth (-1), with all properties (an empty list).
    const [revision, layout] = (await ask(MENU_PATH, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [
      0,
      -1,
      [],
    ])) as [number, Layout];
    // A single underscore marks an access key in dbusmenu labels, so a literal one has to arrive
    // doubled.
    expect(labels(layout)).toEqual([
      'Talk  Alt+Space',
      '—',
      "Can't record — no__model",
      ['Clipboard', ['Show history']],
      'Quit',
    ]);
    // Ids are read from the layout, so the test does not depend on how the tray numbers its rows.
    const quit = layout[2][4]!.value;
    const disabled = layout[2][2]!.value;
    expect(disabled[1].enabled?.value).toBe(false);

    const event = (id: number) =>
      ask(MENU_PATH, 'com.canonical.dbusmenu', 'Event', 'isvu', [id, 'clicked', new Variant('i', 0), 0]);
    await event(quit[0]);
    await event(disabled[0]);
    await event(layout[2][3]!.value[2][0]!.value[0]);
    // Three clicks give two calls: Quit is row 4, the disabled row runs nothing, and Show history
    // is entry 0 inside row 3.
    expect(click.mock.calls).toEqual([[[4]], [[3, 0]]]);

    // A rebuilt menu is announced with a new revision.
    const updated = new Promise<unknown[]>((resolve) =>
      desktop.on('message', (m: Message) => {
        if (m.type === MessageType.SIGNAL && m.member === 'LayoutUpdated') resolve(m.body);
      }),
    );
    // Both the listener and this match rule are in place before the update, otherwise its signal
    // could be missed.
    await desktop.call(
      new Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: ["type='signal',interface='com.canonical.dbusmenu'"],
      }),
    );
    view = {
      rows: [{ type: 'normal', label: 'Login', enabled: true, checked: false }],
      title: ' •',
      tooltip: 'Tarnwick is running',
    };
    tray!.update(view);
    const [nextRevision] = (await updated) as [number];
    expect(nextRevision).toBeGreaterThan(revision);
    // Only labels are requested this time; a row without a type is read as an ordinary one, so the
    // helper still works.
    const [, relaid] = (await ask(MENU_PATH, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [
      0,
      -1,
      ['label'],
    ])) as [number, Layout];
    expect(labels(relaid)).toEqual(['Login']);
    const [tooltip] = (await ask(ITEM_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [
      'org.kde.StatusNotifierItem',
      'ToolTip',
    ])) as [Variant<[string, unknown[], string, string]>];
    // The fourth field of the tooltip struct is its text, where the view's title now follows the
    // tooltip after a middle dot.
    expect(tooltip.value[3]).toBe('Tarnwick is running · •');
  });
});
