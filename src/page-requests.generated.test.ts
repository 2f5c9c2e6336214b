// Every request of every window kind, with generated payloads, sent to the whole app as its pages
// would send them: a payload its contract refuses never reaches a handler, one it accepts is
// answered (or refused with an error) without crashing anything, and answers cross the bridge.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeAppPorts } from '../test-support/app-ports.js';
import { invalidPayloads, validPayloads } from '../test-support/schema-arbitrary.js';
import type { WindowContract } from './contracts/contract.js';
import type { PageRouter } from './core/page-requests.js';
import { runApplication } from './main.js';
import { FakeDesktopShell, type FakeWindow } from './platform/fakes/fake-desktop-shell.js';
import { RecordingLogger } from './platform/fakes/recording-logger.js';

// The tray and dialog pages belong to the Chromium shell, whose own router answers them.
const SHELL_KINDS = new Set(['tray', 'dialog']);

function isWindowContract(value: unknown): value is WindowContract {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, requests, notices } = value as Partial<WindowContract>;
  return typeof kind === 'string' && typeof requests === 'object' && typeof notices === 'object';
}

/** Every contract in src/contracts, so a new window kind is covered as soon as it exists. */
async function windowContracts(): Promise<WindowContract[]> {
  const dir = join(dirname(fileURLToPath(import.meta.url)), 'contracts');
  const found: WindowContract[] = [];
  for (const file of readdirSync(dir).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))) {
    const module = (await import(pathToFileURL(join(dir, file)).href)) as Record<string, unknown>;
    for (const value of Object.values(module)) {
      if (isWindowContract(value) && !SHELL_KINDS.has(value.kind)) found.push(value);
    }
  }
  return found.sort((a, b) => a.kind.localeCompare(b.kind));
}

const CONTRACTS = await windowContracts();

/**
 * Requests whose valid forms are left out: they wait for the user by design (a key to capture),
 * or download the speech model into the model folder of the machine's real home.
 */
const VALID_LEFT_OUT = new Set([
  'settings:shortcuts:capture',
  'settings:model:download',
  'onboarding:model:download',
]);
/** A handler that neither answers nor fails within this is taken to hang. */
const ANSWER_WITHIN_MS = 5000;

let home: string;
let shell: FakeDesktopShell;
let logger: RecordingLogger;
const windows = new Map<string, FakeWindow>();

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'tarnwick-generated-'));
  const userData = join(home, 'data');
  shell = new FakeDesktopShell(userData, 'darwin');
  logger = new RecordingLogger();
  // Every backend request is answered at once, without a network.
  const fetch = async () => new Response('{}', { status: 404 });
  const ports = fakeAppPorts({ shell, logger, home, userData, fetch });
  await runApplication(ports);
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

/** A window of the kind to send from; a new one when the last was closed by a request. */
function windowOf(kind: WindowContract['kind']): FakeWindow {
  const open = windows.get(kind);
  if (open && !open.isDestroyed()) return open;
  const win = shell.createWindow({ kind, page: kind, bounds: { x: 0, y: 0, width: 400, height: 300 } });
  windows.set(kind, win);
  return win;
}

/** The request's outcome; a hang fails it. */
async function send(kind: WindowContract['kind'], channel: string, payload: unknown) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${kind}:${channel} did not answer`)), ANSWER_WITHIN_MS);
  });
  try {
    const value = await Promise.race([shell.request(windowOf(kind), channel, payload), hang]);
    return { ok: true as const, value };
  } catch (error) {
    if (error instanceof Error && error.message.endsWith('did not answer')) throw error;
    return { ok: false as const, error };
  } finally {
    clearTimeout(timer);
  }
}

/** What crosses the bridge must survive JSON; a result record keeps its field types. */
function expectBridgeAnswer(value: unknown): void {
  expect(() => JSON.stringify(value)).not.toThrow();
  if (typeof value === 'object' && value !== null && 'ok' in value) {
    const record = value as Record<string, unknown>;
    expect(typeof record.ok).toBe('boolean');
    for (const key of ['message', 'error'] as const) {
      if (record[key] !== undefined) expect(typeof record[key]).toBe('string');
    }
  }
}

describe.each(CONTRACTS.map((contract) => [contract.kind, contract] as const))(
  'generated requests of the %s window',
  (kind, contract) => {
    it('is answered by the app', () => {
      expect(shell.bridge).not.toBeNull();
      expect((shell.bridge as PageRouter | null)?.hasHandlers(kind)).toBe(true);
    });

    it.each(Object.entries(contract.requests))(
      '%s: refused payloads never reach the handler',
      async (channel, spec) => {
        await fc.assert(
          fc.asyncProperty(invalidPayloads(spec.payload), async (payload) => {
            const outcome = await send(kind, channel, payload);
            expect(outcome.ok).toBe(false);
            expect(String((outcome as { error: unknown }).error)).toContain(`Malformed request "${channel}"`);
          }),
          { numRuns: 40 },
        );
      },
    );

    it.each(
      Object.entries(contract.requests).filter(([channel]) => !VALID_LEFT_OUT.has(`${kind}:${channel}`)),
    )(
      '%s: accepted payloads are answered, or refused with an error, in the bridge shape',
      async (channel, spec) => {
        await fc.assert(
          fc.asyncProperty(validPayloads(spec.payload), async (payload) => {
            const outcome = await send(kind, channel, payload);
            if (outcome.ok) expectBridgeAnswer(outcome.value);
            else expect(outcome.error).toBeInstanceOf(Error);
            // never the router's refusal: the payload was valid
            if (!outcome.ok) expect(String(outcome.error)).not.toContain('Malformed request');
          }),
          { numRuns: 25 },
        );
      },
    );
  },
);
