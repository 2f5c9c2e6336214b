// The meeting bot and calendar reminders, put together once for the composition root: the tray's
// "Send a bot instead…" and "Meetings" rows, and the calendar poller it aligns with sign-in.
import type { Clock } from '../../platform/clock.js';
import type { DesktopShell } from '../../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../../platform/logger.js';
import type { BackendClient } from '../../core/backend.js';
import type { PageRouter } from '../../core/page-requests.js';
import { createCalendarPoller, type CalendarPoller } from './calendar-poller.js';
import { createLinkPrompts } from './link-prompt.js';
import { openMeetingsDashboard } from './meetings-dashboard.js';
import { sendBotToMeeting, type BotPreset } from './send-bot.js';
import { createTipWindow, type TipAction } from './tip-window.js';

/**
 * Builds one set of link prompts and one tip window over the given shell and router, then hands
 * them to the bot dispatch and the calendar poller. The tray and a tip's button end in the same
 * dispatch closure, with or without a preset. Page routes are registered while this is being
 * built, before a prompt or tip can open.
 */
export interface MeetingBotDeps {
  shell: Pick<
    DesktopShell,
    'createWindow' | 'getPrimaryDisplay' | 'showMessageBox' | 'showNotification' | 'openExternal'
  >;
  router: Pick<PageRouter, 'handle'>;
  backend: Pick<BackendClient, 'request'>;
  /**
   * Read at each use, so signing in or out takes effect without building the bot again.
   */
  getToken: () => string | undefined;
  baseWeb: string;
  userDataPath: string;
  clock: Clock;
  logger: Logger;
}

export interface MeetingBot {
  /** Without a preset, asks for the link in a new prompt. */
  sendBotToMeeting(preset?: BotPreset): Promise<void>;
  openMeetingsDashboard(): Promise<void>;
  showTipWindow(text: string, title?: string, action?: TipAction): void;
  calendarPoller: CalendarPoller;
}

export function createMeetingBot(deps: MeetingBotDeps): MeetingBot {
  const { shell, router, backend, getToken, logger } = deps;
  const prompts = createLinkPrompts({ shell, router });
  // The single tip slot lives in this instance: a tip shown through the returned object replaces
  // one shown by the poller, and the other way round.
  const tip = createTipWindow({ shell, router });
  const sendBot = (preset?: BotPreset) =>
    sendBotToMeeting(
      { backend, getToken, shell, logger, promptForMeetingLink: prompts.promptForMeetingLink },
      preset,
    );
  return {
    sendBotToMeeting: sendBot,
    openMeetingsDashboard: () =>
      openMeetingsDashboard({ backend, getToken, baseWeb: deps.baseWeb, shell, logger }),
    showTipWindow: tip.showTipWindow,
    calendarPoller: createCalendarPoller({
      backend,
      getToken,
      userDataPath: deps.userDataPath,
      showTipWindow: tip.showTipWindow,
      // The poller's callback gives back no promise, so a rejection has to end here, in the log.
      // Callers of the returned `sendBotToMeeting` get the promise and handle failures themselves.
      sendBot: (preset) =>
        void sendBot(preset).catch((error: unknown) =>
          logger.error('[meeting-mode] sending the bot from the tip failed:', errorMessage(error)),
        ),
      shell,
      clock: deps.clock,
      logger,
    }),
  };
}
