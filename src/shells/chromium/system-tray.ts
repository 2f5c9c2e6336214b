// The shell's tray on a Linux desktop's panel: the same menu the tray page draws, as a
// StatusNotifierItem. While a tray host shows it, the tray page stays out of the way (the icon
// brings it back); without a host, or without a session bus, the tray page is the tray.
import type { Logger } from '../../platform/logger.js';
import { errorMessage } from '../../platform/logger.js';
import type { StatusNotifierTray } from '../../platform/linux/status-notifier.js';
import type { TrayModel } from './tray-model.js';

export interface SystemTray {
  /** The tray model changed. */
  update(): void;
  close(): void;
}

/** What the shell hands a tray host. */
export interface TrayHostDeps {
  logger: Logger;
  model: TrayModel;
  iconPath: string;
  /** Show (true) or put away (false) the tray page. */
  showTrayPage(show: boolean): void;
}

export function startSystemTray(
  deps: TrayHostDeps & {
    /** The session bus (`DBUS_SESSION_BUS_ADDRESS`). */
    busAddress: string | undefined;
  },
): SystemTray | null {
  const { busAddress } = deps;
  if (process.platform !== 'linux') return null;
  if (!busAddress) {
    deps.logger.log('[tray] no session bus; the tray page is the tray');
    return null;
  }
  const view = () => {
    const state = deps.model.state();
    return { rows: state.menu, title: state.title, tooltip: state.tooltip };
  };
  let tray: StatusNotifierTray | null = null;
  let closed = false;
  // The D-Bus library is loaded only here, where a bus is there to be spoken to.
  void import('../../platform/linux/status-notifier.js')
    .then(({ startStatusNotifier }) =>
      startStatusNotifier({
        logger: deps.logger,
        busAddress,
        iconPath: deps.iconPath,
        view,
        click: (path) => void deps.model.click(path),
        activate: () => deps.showTrayPage(true),
        onHostedChange: (hosted) => deps.showTrayPage(!hosted),
      }),
    )
    .then((started) => {
      if (closed) started?.close();
      else tray = started;
      if (tray?.hosted()) deps.showTrayPage(false);
    })
    .catch((error: unknown) => deps.logger.warn('[tray] no system-tray item:', errorMessage(error)));
  return {
    update: () => tray?.update(view()),
    close() {
      closed = true;
      tray?.close();
    },
  };
}
