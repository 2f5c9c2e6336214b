// The tray icon of a Linux desktop: a StatusNotifierItem on the session bus, registered with the
// desktop's StatusNotifierWatcher, and its menu exported over com.canonical.dbusmenu. KDE
// Plasma, most other panels and GNOME with the AppIndicator extension show it. The menu is the
// same rows the tray page draws; a click comes back as the row's position path.
import type { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { Message, MessageType, NameFlag, sessionBus, Variant, type MessageBus } from '@jellybrick/dbus-next';
import { errorMessage, type Logger } from '../logger.js';
import { ACCESS_READ, BusInterface } from './dbus-interface.js';
import { decodeRgbaPng, tintedArgb } from './png-pixels.js';

export interface TrayRow {
  type: 'normal' | 'separator' | 'submenu' | 'checkbox';
  label: string;
  enabled: boolean;
  checked: boolean;
  submenu?: TrayRow[];
}

export interface TrayView {
  rows: TrayRow[];
  /** The text beside the icon on macOS (the commitment mark); shown in the tooltip here. */
  title: string;
  tooltip: string;
}

export interface StatusNotifierTray {
  /** Whether a tray host shows the item. */
  hosted(): boolean;
  /**
   * Rows and tooltip are compared separately with what is already shown, so passing an unchanged
   * view sends no signal. After close() or a lost bus it does nothing.
   */
  update(view: TrayView): void;
  close(): void;
}

export interface StatusNotifierDeps {
  logger: Logger;
  /** The session bus's address (DBUS_SESSION_BUS_ADDRESS). */
  busAddress: string;
  iconPath: string;
  /**
   * Read once during setup, after the bus name is requested and before the objects are exported;
   * later views come in through update().
   */
  view(): TrayView;
  /** A menu row was chosen (its position path). */
  click(path: number[]): void;
  /** The icon itself was clicked (hosts that do not open the menu for it). */
  activate(): void;
  /** A tray host came or went. */
  onHostedChange?(hosted: boolean): void;
}

export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
/** Drawn in the app's accent blue: readable on light and dark panels alike. */
const ICON_RGB: [number, number, number] = [0x3d, 0x8f, 0xd1];

type Properties = Record<string, Variant>;
/**
 * One menu node: its id, its properties and its children, each child being another Layout wrapped
 * in a Variant of signature (ia{sv}av).
 */
type Layout = [number, Properties, Variant[]];

/** Menu ids in depth-first order from 1; 0 is the root. */
function numberRows(rows: TrayRow[]): Map<number, { row: TrayRow; path: number[] }> {
  // For the rows A, B with a submenu of B1 and B2, and C, the map becomes 1 → [0], 2 → [1], 3 →
  // [1,0], 4 → [1,1], 5 → [2].
  const ids = new Map<number, { row: TrayRow; path: number[] }>();
  let next = 1;
  const walk = (list: TrayRow[], prefix: number[]) =>
    list.forEach((row, index) => {
      const path = [...prefix, index];
      // The id is taken before the submenu is walked, so a parent precedes its children and the
      // map's insertion order is the display order. layout() relies on that to list children in
      // the right order.
      ids.set(next++, { row, path });
      if (row.submenu) walk(row.submenu, path);
    });
  walk(rows, []);
  return ids;
}

/** A label's own underscores doubled: a single one marks an access key in dbusmenu. */
const menuLabel = (label: string) => label.replaceAll('_', '__');

function rowProperties(row: TrayRow): Properties {
  // A separator carries its type alone; its label, enabled and checked values are not sent.
  if (row.type === 'separator') return { type: new Variant('s', 'separator') };
  const props: Properties = {
    label: new Variant('s', menuLabel(row.label)),
    enabled: new Variant('b', row.enabled),
  };
  if (row.type === 'checkbox') {
    props['toggle-type'] = new Variant('s', 'checkmark');
    props['toggle-state'] = new Variant('i', row.checked ? 1 : 0);
  }
  // Tells the host that this row opens a submenu. The test is for the submenu array, not for the
  // type 'submenu', so an empty array counts as well.
  if (row.submenu) props['children-display'] = new Variant('s', 'submenu');
  return props;
}

/**
 * An empty name list means every property, which is how dbusmenu callers ask for all of them.
 */
function only(props: Properties, names: string[]): Properties {
  if (names.length === 0) return props;
  return Object.fromEntries(Object.entries(props).filter(([name]) => names.includes(name)));
}

class DbusMenu extends BusInterface {
  /**
   * Goes up with each changed set of rows and is sent with both GetLayout and LayoutUpdated, so a
   * host can tell an old layout from the current one.
   */
  revision = 1;
  ids = new Map<number, { row: TrayRow; path: number[] }>();
  rows: TrayRow[] = [];

  constructor(private readonly onClick: (path: number[]) => void) {
    super('com.canonical.dbusmenu');
  }

  setRows(rows: TrayRow[]): void {
    // Compared by content, because a caller may build equal rows afresh for each view; without
    // this, each update would make the host fetch the menu again. Pass a new array for a change:
    // the last one is kept by reference, and the same array edited in place would equal itself.
    if (JSON.stringify(rows) === JSON.stringify(this.rows)) return;
    this.rows = rows;
    // Renumbered before the signal, since the host answers LayoutUpdated with a GetLayout that
    // reads these ids. An id therefore belongs to one layout and may name another row in the next.
    this.ids = numberRows(rows);
    this.revision += 1;
    // Parent 0 is the root: the whole tree is announced as changed, not one branch.
    this.LayoutUpdated(this.revision, 0);
  }

  /**
   * Builds the node for an id and recurses into its children. The id must be 0 or a key of ids,
   * because the row of any other id is read without a check; GetLayout makes sure of this for the
   * first call, and the recursion takes its ids from the map.
   */
  private layout(id: number, depth: number, names: string[]): Layout {
    const entry = this.ids.get(id);
    const children = id === 0 ? this.rows : (entry?.row.submenu ?? []);
    const props = id === 0 ? { 'children-display': new Variant('s', 'submenu') } : rowProperties(entry!.row);
    // Children are the entries one path step deeper whose row object is in the parent's list. In
    // the example at numberRows, id 2 has a path of length 1, so paths of length 2 inside B's
    // submenu match: ids 3 and 4. Rows are matched by identity, so two with the same label stay
    // apart.
    const childIds = [...this.ids.entries()]
      .filter(([, e]) => e.path.length === (entry?.path.length ?? 0) + 1 && children.includes(e.row))
      .map(([childId]) => childId);
    // Depth counts down by one per level and a node at 0 has an empty child list. GetLayout(0, 1,
    // …) thus gives the root and its top rows, without the contents of their submenus.
    return [
      id,
      only(props, names),
      depth === 0
        ? []
        : childIds.map((childId) => new Variant('(ia{sv}av)', this.layout(childId, depth - 1, names))),
    ];
  }

  get Version() {
    return 3;
  }
  get TextDirection() {
    return 'ltr';
  }
  get Status() {
    return 'normal';
  }
  get IconThemePath() {
    return [];
  }
  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, Layout] {
    // An id the current layout does not have gets the root's layout instead of an error.
    const id = parentId === 0 || this.ids.has(parentId) ? parentId : 0;
    // Callers send -1 for the whole tree; it becomes a limit of 64 levels.
    return [this.revision, this.layout(id, recursionDepth < 0 ? 64 : recursionDepth, propertyNames)];
  }
  GetGroupProperties(ids: number[], propertyNames: string[]): Array<[number, Properties]> {
    // Unknown ids are left out of the answer. So is 0, because the root has no entry in ids.
    return ids.flatMap((id) => {
      const entry = this.ids.get(id);
      return entry ? [[id, only(rowProperties(entry.row), propertyNames)] as [number, Properties]] : [];
    });
  }
  /**
   * The reply signature 'v' needs some Variant, so an unknown row or property is answered with an
   * empty string.
   */
  GetProperty(id: number, name: string): Variant {
    const entry = this.ids.get(id);
    return entry ? (rowProperties(entry.row)[name] ?? new Variant('s', '')) : new Variant('s', '');
  }
  Event(id: number, eventId: string): void {
    const entry = this.ids.get(id);
    // Hosts also report events such as hovering and opening, which are ignored here. A click on a
    // disabled row, or with an id that is not in the current layout, is dropped too.
    if (eventId !== 'clicked' || !entry || !entry.row.enabled) return;
    // Separators and submenu parents cannot be chosen, even when a host reports a click on them.
    if (entry.row.type === 'separator' || entry.row.submenu) return;
    this.onClick(entry.path);
  }
  /**
   * Runs each event in turn and returns the ids that were not found. A known row whose event is
   * ignored, for instance a disabled one, does not count as missing.
   */
  EventGroup(events: Array<[number, string, Variant, number]>): number[] {
    const missing: number[] = [];
    for (const [id, eventId] of events) {
      if (this.ids.has(id)) this.Event(id, eventId);
      else missing.push(id);
    }
    return missing;
  }
  /**
   * False says the host need not fetch the layout again before opening the menu: setRows has
   * already announced any change.
   */
  AboutToShow(): boolean {
    return false;
  }
  /**
   * The first list names menus that need a refresh, here none; the second names unknown ids. The
   * root must be let through by hand because ids does not hold it.
   */
  AboutToShowGroup(ids: number[]): [number[], number[]] {
    return [[], ids.filter((id) => id !== 0 && !this.ids.has(id))];
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
  ItemsPropertiesUpdated(
    updated: Array<[number, Properties]>,
    removed: Array<[number, string[]]>,
  ): [Array<[number, Properties]>, Array<[number, string[]]>] {
    return [updated, removed];
  }
}

// The signatures must fit what the methods return. Several out values are returned as an array
// with one element for each: 'u(ia{sv}av)' is [revision, Layout] and 'aiai' is a pair of id lists.
DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: ACCESS_READ },
    TextDirection: { signature: 's', access: ACCESS_READ },
    Status: { signature: 's', access: ACCESS_READ },
    IconThemePath: { signature: 'as', access: ACCESS_READ },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});

class StatusNotifierItem extends BusInterface {
  view: TrayView = { rows: [], title: '', tooltip: '' };

  constructor(
    private readonly pixmaps: Array<[number, number, Buffer]>,
    private readonly iconName: string,
    private readonly onActivate: () => void,
  ) {
    super('org.kde.StatusNotifierItem');
  }

  setView(view: TrayView): void {
    const before = this.view;
    // Stored before the signals go out, because a host reacts to them by reading Title and ToolTip
    // again.
    this.view = view;
    // A change in the rows alone sends nothing here; DbusMenu announces that itself.
    if (before.title !== view.title || before.tooltip !== view.tooltip) {
      this.NewTitle();
      this.NewToolTip();
    }
  }

  /**
   * A tooltip 'Two tasks' with the title ' 40% ' gives 'Two tasks · 40%'. An empty part is dropped
   * together with its separator, and two empty parts give an empty text, for which Title falls
   * back to the app's name.
   */
  private tooltipText(): string {
    return [this.view.tooltip, this.view.title.trim()].filter((t) => t !== '').join(' · ');
  }

  get Category() {
    return 'ApplicationStatus';
  }
  get Id() {
    return 'tarnwick';
  }
  get Title() {
    return this.tooltipText() || 'Tarnwick';
  }
  get Status() {
    return 'Active';
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return this.iconName;
  }
  /**
   * Width, height and ARGB bytes for each size that could be read. The list is empty if none
   * could, which leaves the host with IconName.
   */
  get IconPixmap() {
    return this.pixmaps;
  }
  get OverlayIconName() {
    return '';
  }
  get AttentionIconName() {
    return '';
  }
  /**
   * Icon name, icon pixmaps, heading and body text, in the order of the signature (sa(iiay)ss).
   * The first two are empty, so the tooltip has no icon of its own.
   */
  get ToolTip(): [string, Array<[number, number, Buffer]>, string, string] {
    return ['', [], 'Tarnwick', this.tooltipText()];
  }
  /**
   * Asks the host to open the menu on a plain click. A host that calls Activate anyway reaches
   * onActivate.
   */
  get ItemIsMenu() {
    return true;
  }
  get Menu() {
    return MENU_PATH;
  }
  /**
   * Nothing to do here: the host draws the menu itself from the object that Menu points to.
   */
  ContextMenu(): void {}
  Activate(): void {
    this.onActivate();
  }
  SecondaryActivate(): void {}
  Scroll(): void {}
  /**
   * These signals carry no value; the host reads the matching property again when it hears one.
   */
  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: ACCESS_READ },
    Id: { signature: 's', access: ACCESS_READ },
    Title: { signature: 's', access: ACCESS_READ },
    Status: { signature: 's', access: ACCESS_READ },
    WindowId: { signature: 'i', access: ACCESS_READ },
    IconName: { signature: 's', access: ACCESS_READ },
    IconPixmap: { signature: 'a(iiay)', access: ACCESS_READ },
    OverlayIconName: { signature: 's', access: ACCESS_READ },
    AttentionIconName: { signature: 's', access: ACCESS_READ },
    ToolTip: { signature: '(sa(iiay)ss)', access: ACCESS_READ },
    ItemIsMenu: { signature: 'b', access: ACCESS_READ },
    Menu: { signature: 'o', access: ACCESS_READ },
  },
  methods: {
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: {
    NewTitle: {},
    NewIcon: {},
    NewToolTip: {},
    NewStatus: { signature: 's' },
  },
});

/** The icon at both sizes as ARGB pixmaps (the @2x file beside it when there is one). */
function iconPixmaps(iconPath: string): Array<[number, number, Buffer]> {
  const out: Array<[number, number, Buffer]> = [];
  for (const path of [iconPath, iconPath.replace(/\.png$/, '@2x.png')]) {
    // Each file has its own try, so a missing or unreadable one does not cost the other size.
    try {
      const image = decodeRgbaPng(readFileSync(path));
      if (image) out.push([image.width, image.height, tintedArgb(image, ICON_RGB)]);
    } catch {
      // no such size
    }
  }
  return out;
}

/**
 * The interface picks the destination and the path too: the watcher by default, and the bus daemon
 * itself for any other value.
 */
function call(bus: MessageBus, member: string, signature: string, body: unknown[], iface = WATCHER) {
  return bus.call(
    new Message({
      destination: iface === WATCHER ? WATCHER : 'org.freedesktop.DBus',
      path: iface === WATCHER ? WATCHER_PATH : '/org/freedesktop/DBus',
      interface: iface,
      member,
      signature,
      body,
    }),
  );
}

/**
 * Anything but a true value counts as no host. A failed call rejects, and the callers decide what
 * that means.
 */
async function hostRegistered(bus: MessageBus): Promise<boolean> {
  const reply = await bus.call(
    new Message({
      destination: WATCHER,
      path: WATCHER_PATH,
      interface: 'org.freedesktop.DBus.Properties',
      member: 'Get',
      signature: 'ss',
      body: [WATCHER, 'IsStatusNotifierHostRegistered'],
    }),
  );
  const value = reply?.body[0] as Variant | undefined;
  return value?.value === true;
}

const SETUP_TIMEOUT_MS = 5000;

/**
 * The race does not cancel the work, which may still finish after the timeout. Clearing the timer
 * keeps a finished setup from holding the process open for the rest of the five seconds.
 */
function withinSetupTime<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer from the session bus')), SETUP_TIMEOUT_MS);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Puts the item on the session bus. Null when there is no session bus; with a bus but no
 * watcher yet, the item waits for one and registers when it appears.
 */
export async function startStatusNotifier(deps: StatusNotifierDeps): Promise<StatusNotifierTray | null> {
  const { logger } = deps;
  let bus: MessageBus;
  try {
    bus = sessionBus({ busAddress: deps.busAddress });
  } catch (error) {
    logger.log(`[tray] no session bus (${errorMessage(error)}); the tray page is the tray`);
    return null;
  }
  let closed = false;
  let hosted = false;
  const setHosted = (next: boolean) => {
    // Reports changes only, so registering again or hearing a repeated host signal does not call
    // onHostedChange twice with the same value.
    if (next === hosted) return;
    hosted = next;
    deps.onHostedChange?.(next);
  };
  // The bus reports a broken connection as 'error', which its types leave out.
  (bus as unknown as EventEmitter).on('error', (error: unknown) => {
    // Both close() and a failed name request set closed before they disconnect, so an error caused
    // by that is not reported as a lost bus.
    if (closed) return;
    closed = true;
    setHosted(false);
    logger.warn(`[tray] the session bus went away (${errorMessage(error)}); the tray page is the tray`);
  });

  const menu = new DbusMenu((path) => deps.click(path));
  const item = new StatusNotifierItem(iconPixmaps(deps.iconPath), 'tarnwick', () => deps.activate());
  const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
  try {
    // DO_NOT_QUEUE makes the bus answer at once instead of putting the request in line behind
    // another owner. The time limit covers an address where nothing answers.
    await withinSetupTime(bus.requestName(name, NameFlag.DO_NOT_QUEUE));
  } catch (error) {
    closed = true;
    bus.disconnect();
    logger.log(`[tray] no session bus (${errorMessage(error)}); the tray page is the tray`);
    return null;
  }
  const view = deps.view();
  // Both objects are filled before they are exported, so the first query from a host finds the
  // current menu and tooltip.
  menu.setRows(view.rows);
  item.setView(view);
  bus.export(ITEM_PATH, item);
  bus.export(MENU_PATH, menu);

  const register = async () => {
    try {
      await call(bus, 'RegisterStatusNotifierItem', 's', [name]);
      // The watcher has already accepted the item at this point, so a failed question about its
      // host is taken as shown.
      const shown = await hostRegistered(bus).catch(() => true);
      logger.log(
        shown
          ? '[tray] in the system tray (StatusNotifierItem)'
          : '[tray] registered with the system tray, which has no host to show it yet',
      );
      setHosted(shown);
    } catch {
      // The item stays exported and the bus name is kept, so register can run again when a watcher
      // appears.
      setHosted(false);
      logger.log(
        '[tray] the desktop shows no system tray (no StatusNotifierWatcher); the tray page is the tray',
      );
    }
  };
  // A watcher that starts (or restarts) later is registered with when it appears; a host
  // that comes or goes is followed.
  bus.on('message', (message: Message) => {
    if (closed || message.type !== MessageType.SIGNAL) return;
    // The body is the name, its old owner and its new owner. The last is empty when the watcher
    // has left the bus.
    if (message.member === 'NameOwnerChanged' && message.body[0] === WATCHER) {
      if (message.body[2]) void register();
      else setHosted(false);
    } else if (message.interface === WATCHER && message.member === 'StatusNotifierHostRegistered') {
      setHosted(true);
    } else if (message.interface === WATCHER && message.member === 'StatusNotifierHostUnregistered') {
      // Another host may remain after one has left, so the watcher is asked instead of assuming
      // there is none.
      void hostRegistered(bus)
        .then(setHosted)
        .catch(() => setHosted(false));
    }
  });
  // The bus delivers broadcast signals only to connections with a matching rule. Both rules are
  // requested before the first registration, so a watcher that starts in between is noticed. A
  // refused rule costs the later updates, not the registration below.
  await call(
    bus,
    'AddMatch',
    's',
    [`type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`],
    'org.freedesktop.DBus',
  ).catch(() => undefined);
  await call(bus, 'AddMatch', 's', [`type='signal',interface='${WATCHER}'`], 'org.freedesktop.DBus').catch(
    () => undefined,
  );
  await withinSetupTime(register());

  return {
    hosted: () => hosted,
    update(next) {
      if (closed) return;
      menu.setRows(next.rows);
      item.setView(next);
    },
    close() {
      if (closed) return;
      closed = true;
      bus.disconnect();
    },
  };
}
