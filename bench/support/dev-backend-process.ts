// The dev backend in a process of its own, so that a stall of its event loop shows in the
// waits of a client in the benchmark's process instead of stalling the client too.
// Sends { origin, token } once listening (a signed-in user's access token); exits on "close".
import { startDevBackend } from '../../dev-backend/server.js';
import type { Logger } from '../../src/platform/logger.js';

if (!process.send) throw new Error('dev-backend-process runs as a child with an IPC channel');
const quiet: Logger = { log: () => {}, warn: () => {}, error: () => {} };
const backend = await startDevBackend({ port: 0, dbPath: ':memory:', logger: quiet, demoData: false });
process.on('message', (message) => {
  if (message === 'close') void backend.close().then(() => process.exit(0));
});
process.send({ origin: backend.origin, token: backend.issueTokens('ada@example.com').access_token });
