// What the tray page shows, kept in Node: the menu template (its click functions stay here;
// the page names a row by its position path), the notifications shown so far and the title.
import { readFileSync } from 'node:fs';
import type { MenuItemTemplate, Tray } from '../../platform/desktop-shell.js';
import type { TrayClipboard, TrayMenuRow, TrayState } from '../../contracts/tray.js';

/** Enough for a session's worth of notifications without growing forever. */
const MAX_NOTIFICATIONS = 50;

export function menuRows(template: MenuItemTemplate[]): TrayMenuRow[] {
  return template.map((item) => {
    const type = item.type ?? (item.submenu ? 'submenu' : 'normal');
    const row: TrayMenuRow = {
      type,
      label: item.label ?? '',
      enabled: item.enabled !== false,
      checked: item.checked === true,
    };
    if (item.accelerator) row.accelerator = item.accelerator;
    if (item.submenu) row.submenu = menuRows(item.submenu);
    return row;
  });
}

export function menuItemAt(template: MenuItemTemplate[], path: readonly number[]): MenuItemTemplate | null {
  let items: MenuItemTemplate[] | undefined = template;
  let item: MenuItemTemplate | undefined;
  for (const index of path) {
    item = items?.[index];
    if (!item) return null;
    items = item.submenu;
  }
  return item ?? null;
}

/** The icon as the page can draw it: the @2x variant beside the file when there is one. */
function iconDataUrl(iconPath: string): string | null {
  for (const path of [iconPath.replace(/\.png$/, '@2x.png'), iconPath]) {
    try {
      return `data:image/png;base64,${readFileSync(path).toString('base64')}`;
    } catch {
      // try the next, or draw no icon
    }
  }
  return null;
}

interface ShownEntry {
  id: number;
  title: string;
  body: string;
  onClick: Array<() => void>;
}

export class TrayModel implements Tray {
  private title = '';
  private tooltip = '';
  private icon = '';
  private iconData: string | null = null;
  private template: MenuItemTemplate[] = [];
  private shown: ShownEntry[] = [];
  private nextNotification = 1;
  private destroyed = false;

  constructor(
    private readonly changed: () => void,
    private readonly shortcuts: () => string[],
    private readonly clipboard: () => TrayClipboard,
  ) {}

  setImage(iconPath: string) {
    this.icon = iconPath;
    this.iconData = iconDataUrl(iconPath);
    this.changed();
  }
  setTitle(title: string) {
    this.title = title;
    this.changed();
  }
  setToolTip(text: string) {
    this.tooltip = text;
    this.changed();
  }
  setContextMenu(template: MenuItemTemplate[]) {
    this.template = template;
    this.changed();
  }
  destroy() {
    this.destroyed = true;
    this.template = [];
    this.changed();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  iconPath(): string {
    return this.icon;
  }

  addNotification(title: string, body: string): ShownEntry {
    const entry: ShownEntry = { id: this.nextNotification++, title, body, onClick: [] };
    this.shown.push(entry);
    if (this.shown.length > MAX_NOTIFICATIONS) this.shown.shift();
    this.changed();
    return entry;
  }
  removeNotification(id: number): void {
    const before = this.shown.length;
    this.shown = this.shown.filter((n) => n.id !== id);
    if (this.shown.length !== before) this.changed();
  }

  /** Runs the row's click; false when the path names no enabled clickable row. */
  click(path: readonly number[]): boolean {
    const item = menuItemAt(this.template, path);
    if (!item || item.enabled === false || item.type === 'separator' || item.submenu) return false;
    item.click?.();
    return true;
  }
  clickNotification(id: number): boolean {
    const entry = this.shown.find((n) => n.id === id);
    if (!entry) return false;
    for (const fn of entry.onClick) fn();
    return true;
  }

  state(): TrayState {
    return {
      title: this.destroyed ? '' : this.title,
      icon: this.destroyed ? null : this.iconData,
      tooltip: this.destroyed ? '' : this.tooltip,
      menu: menuRows(this.template),
      notifications: this.shown.map(({ id, title, body }) => ({ id, title, body })),
      shortcuts: this.shortcuts(),
      clipboard: this.clipboard(),
    };
  }
}
