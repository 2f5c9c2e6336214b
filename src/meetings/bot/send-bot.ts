// Sends the backend's meeting bot into a Google Meet meeting: a preset link (from a calendar
// event) or one the user types into a link prompt.
import type { DesktopShell } from '../../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../../platform/logger.js';
import type { BackendClient } from '../../core/backend.js';
import type { EnteredLink } from './link-prompt.js';

/** The Google Meet web host that links must point at. */
export const MEET_HOST = 'meet.google.com';
const MEET_LINK = /^https:\/\/meet\.google\.com\//i;

export function isMeetLink(link: string): boolean {
  return MEET_LINK.test(link);
}

export interface BotPreset {
  link: string;
  title?: string;
  googleEventId?: string;
}

export interface SendBotDeps {
  backend: Pick<BackendClient, 'request'>;
  getToken: () => string | undefined;
  shell: Pick<DesktopShell, 'showMessageBox' | 'showNotification'>;
  promptForMeetingLink: () => Promise<EnteredLink | null>;
  logger: Logger;
}

const TAG = '[meeting-mode]';

export async function sendBotToMeeting(deps: SendBotDeps, preset?: BotPreset): Promise<void> {
  const { shell, logger } = deps;
  // Does not reject when the dialog fails; the failure is logged and the send ends as it would
  // have.
  const errorDialog = async (title: string, message: string) => {
    try {
      await shell.showMessageBox({ type: 'error', title, message, buttons: ['OK'] });
    } catch (error) {
      logger.error(`${TAG} could not show the "${title}" dialog:`, errorMessage(error));
    }
  };

  if (!deps.getToken()) {
    await errorDialog('Not signed in', 'Sign in to Tarnwick first.');
    return;
  }

  let link: string;
  let title: string | undefined;
  if (preset) {
    link = preset.link;
    // An empty title counts as none, so the request has no title key and the notification falls
    // back to its general text.
    title = preset.title || undefined;
  } else {
    const entered = await deps.promptForMeetingLink();
    // Cancelled, closed and submitted empty all end here without a message.
    if (!entered || entered.link === '') return;
    link = entered.link;
    title = entered.title || undefined;
  }

  // Presets are checked as well, so a calendar event whose link points to another service ends in
  // this dialog and not in a request.
  if (!isMeetLink(link)) {
    await errorDialog('Invalid URL', 'Please enter a Google Meet URL.');
    return;
  }

  const body: Record<string, string> = { meet_url: link };
  if (title !== undefined) body.title = title;
  if (preset?.googleEventId) body.google_event_id = preset.googleEventId;

  // A refused answer and a thrown error both end up here as text, so one place logs and shows
  // them.
  let failure: string | undefined;
  try {
    const answer = await deps.backend.request('POST', '/meetings/start', { body });
    if (!answer.ok) failure = `HTTP ${answer.status}`;
  } catch (error) {
    failure = errorMessage(error);
  }
  if (failure !== undefined) {
    logger.error(`${TAG} sending the bot failed:`, failure);
    await errorDialog('Failed to send bot', failure);
    return;
  }

  // The backend has accepted the bot by now, so a failing notification is only logged and does not
  // turn the send into a failure.
  try {
    shell.showNotification({
      title: 'Tarnwick is joining',
      body: title ?? 'The bot will appear in the meeting shortly.',
      silent: false,
    });
  } catch (error) {
    logger.error(`${TAG} could not show the joining notification:`, errorMessage(error));
  }
}
