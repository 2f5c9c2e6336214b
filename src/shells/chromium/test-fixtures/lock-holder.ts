// A tiny app stand-in for the instance-lock tests: takes the lock in the folder given as its
// first argument, reports on stdout as JSON lines, and holds the lock until stdin closes.
import { consoleLogger } from '../../../platform/logger.js';
import { acquireInstanceLock } from '../instance-lock.js';

const [userDataPath, ...argv] = process.argv.slice(2);
if (!userDataPath) throw new Error('usage: lock-holder <userDataPath> [args...]');
const report = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

const lock = await acquireInstanceLock({
  userDataPath,
  argv,
  onSecondInstance: (args) => report({ second: args }),
  logger: { ...consoleLogger, log: (message) => console.error(message) },
});
report({ acquired: lock.acquired, pid: process.pid });
if (lock.acquired) {
  process.stdin.resume();
  process.stdin.on('end', () => void lock.release().then(() => process.exit(0)));
}
