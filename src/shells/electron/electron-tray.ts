// The tray on Electron: a template icon and a native menu rebuilt from the port's template on
// every refresh (the menu is a picture of the app's state when it was drawn).
import type { MenuItemTemplate, Tray } from '../../platform/desktop-shell.js';
import type { ElectronApi, ElectronTray } from './electron-api.js';
import { templateIconPath } from './tray-icon.js';

export function createElectronTray<M>(
  electron: Pick<ElectronApi<M>, 'Tray' | 'Menu'>,
  iconPath: string,
  isMac: boolean,
  fileExists?: (path: string) => boolean,
): Tray {
  const tray: ElectronTray<M> = new electron.Tray(templateIconPath(iconPath, fileExists));
  return {
    setImage: (path) => tray.setImage(templateIconPath(path, fileExists)),
    setTitle: (title) => tray.setTitle(title),
    setToolTip: (text) => tray.setToolTip(text),
    setContextMenu: (template) =>
      tray.setContextMenu(electron.Menu.buildFromTemplate(menuTemplate(template, isMac))),
    destroy: () => {
      if (!tray.isDestroyed()) tray.destroy();
    },
  };
}

/** The port's menu as Electron's template; checkbox and submenu rows keep their kind. */
export function menuTemplate(
  items: MenuItemTemplate[],
  isMac: boolean,
): Electron.MenuItemConstructorOptions[] {
  return items.map((item) => {
    const type = item.type ?? (item.submenu ? 'submenu' : 'normal');
    if (type === 'separator') return { type: 'separator' };
    const row: Electron.MenuItemConstructorOptions = {
      type,
      label: item.label ?? '',
      enabled: item.enabled !== false,
    };
    if (type === 'checkbox') row.checked = item.checked === true;
    if (item.accelerator) {
      row.accelerator = item.accelerator;
      // The app's shortcuts are global; the menu only shows them. `registerAccelerator` exists
      // on Linux and Windows only (electron.d.ts, MenuItemConstructorOptions); a Mac's menu
      // answers its key equivalents only while it is open.
      if (!isMac) row.registerAccelerator = false;
    }
    if (item.click) {
      const click = item.click;
      row.click = () => click();
    }
    if (item.submenu) row.submenu = menuTemplate(item.submenu, isMac);
    return row;
  });
}
