// Entry of the local reference backend (`npm start` runs the built copy).
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { consoleLogger, errorMessage } from '../src/platform/logger.js';
import type { DevLiveKitServer } from './livekit/dev-livekit-server.js';
import { startLocalLiveKit } from './livekit/local-livekit.js';
import { talkOptionsFromEnv } from './routes/talk.js';
import { startDevBackend } from './server.js';
import { dueListOptionsFromEnv } from './todos.js';
import { MEETING_UPLOADS_SETTING, parseMeetingUploadMode } from './upload-switch.js';

// Built to dist/dev-backend/main.js; run from source it sits in dev-backend/ itself.
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Both ways of running share one data folder. The built copy sits in dist/dev-backend, whose
 * parent is named dist, so two steps up and into dev-backend leads to the source folder; run from
 * source, the folder is used as it is.
 */
const sourceDir = basename(dirname(here)) === 'dist' ? join(here, '..', '..', 'dev-backend') : here;
const defaultDataDir = join(sourceDir, '.data');
/**
 * With || an empty setting counts as unset, which ?? would not do.
 */
const dataDir = process.env.TARNWICK_DEV_DATA || defaultDataDir;

let livekit: DevLiveKitServer | undefined;
try {
  const talk = talkOptionsFromEnv(process.env, consoleLogger);
  const backend = await startDevBackend({
    dataDir,
    secret: process.env.TARNWICK_DEV_SECRET || undefined,
    demoData: process.env.TARNWICK_DEV_DEMO !== '0',
    talk,
    meetingUploads: parseMeetingUploadMode(process.env[MEETING_UPLOADS_SETTING]),
    dueList: dueListOptionsFromEnv(process.env, (line) => console.warn(line)),
  });
  console.log(`[dev-backend] listening on ${backend.origin} (REST ${backend.apiBase}), data in ${dataDir}`);
  livekit = await startLocalLiveKit({
    env: process.env,
    dataDir,
    backendPort: backend.port,
    // The dev backend's own agent: it answers from the user's commitments and calendar.
    agentFactory: backend.roomAgent,
    talk,
    logger: consoleLogger,
  });
  const uploads = process.env[MEETING_UPLOADS_SETTING]?.trim();
  if (uploads && uploads !== 'store')
    console.warn(`[dev-backend] meeting uploads are switched to ${uploads}`);
  const stop = (signal: string) => {
    console.log(`[dev-backend] ${signal}: closing`);
    // Rooms first, so each agent is closed before the backend disposes of what they share.
    Promise.resolve(livekit?.close())
      .then(() => backend.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('[dev-backend] close failed:', errorMessage(error));
          process.exit(1);
        },
      );
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  // Under `npm start` a terminal's Ctrl+C reaches the app and this backend together; the app's
  // quit may still upload a meeting, so the parent stops this backend once the app has ended.
  if (process.env.TARNWICK_DEV_STOPPED_AFTER_APP === '1') process.on('SIGINT', () => undefined);
  else process.once('SIGINT', () => stop('SIGINT'));
} catch (error) {
  console.error('[dev-backend] could not start:', errorMessage(error));
  process.exit(1);
}
