// Opens the web dashboard's meetings page, signed in with a one-time code when the backend
// gives one. Every failure falls back to the page without a code; nothing is shown.
import type { DesktopShell } from '../../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../../platform/logger.js';
import { generateSignInCode, webPageUrl } from '../../core/auth.js';
import type { BackendClient } from '../../core/backend.js';

export interface MeetingsDashboardDeps {
  backend: Pick<BackendClient, 'request'>;
  getToken: () => string | undefined;
  baseWeb: string;
  shell: Pick<DesktopShell, 'openExternal'>;
  logger: Logger;
}

export async function openMeetingsDashboard(deps: MeetingsDashboardDeps): Promise<void> {
  const { logger } = deps;
  if (!deps.getToken()) return;
  let code: string | undefined;
  try {
    code = await generateSignInCode(deps.backend);
  } catch (error) {
    logger.warn('[meeting-mode] no sign-in code for the meetings page:', errorMessage(error));
  }
  try {
    await deps.shell.openExternal(webPageUrl(deps.baseWeb, '/dashboard/meetings', code));
  } catch (error) {
    logger.error('[meeting-mode] could not open the meetings page:', errorMessage(error));
  }
}
