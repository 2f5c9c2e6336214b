// A whole recording on the Chromium shell: the WAV-file source plays spoken audio, a scripted
// engine answers, the HUD is a real page whose Stop button ends the meeting, and the upload
// reaches a local server.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHeadlessShell, testPage } from '../../test-support/headless-shell.js';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import { createPageRouter } from '../core/page-requests.js';
import { startScriptedServer, type ScriptedServer } from '../core/testing/scripted-server.js';
import type { ChromiumShell } from '../shells/chromium/index.js';
import { wavFileProvider } from './audio-sources/wav-file.js';
import { LocalMeetingController } from './controller.js';
import { createMicrophoneRoutes } from './microphone-routes.js';
import { createPendingStore } from './pending-store.js';
import { pcmToWav } from './wav.js';
import { systemClock } from '../platform/clock.js';

const logger = new RecordingLogger();
const router = createPageRouter(logger);
let shell: ChromiumShell;
let server: ScriptedServer;
let home: string;

function talk(): Buffer {
  // Two turns of voiced sound with pauses between them, as the system output would carry.
  const turn = (ms: number) =>
    Buffer.from(Int16Array.from({ length: ms * 16 }, (_, i) => Math.round(5000 * Math.sin(i / 5))).buffer);
  const pause = (ms: number) => Buffer.alloc(ms * 32);
  return Buffer.concat([pause(300), turn(1200), pause(900), turn(800), pause(900)]);
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'tarnwick-home-'));
  server = await startScriptedServer(() => ({ status: 201, body: { id: 'meeting-1' } }));
  shell = await startHeadlessShell({ router, logger, userDataPath: join(home, 'ud'), home });
});

afterAll(async () => {
  await shell?.close();
  await server?.close();
  rmSync(home, { recursive: true, force: true });
});

describe('recording on the Chromium shell', () => {
  it('records from the WAV source, shows the HUD and uploads when its Stop is clicked', async () => {
    const wav = join(home, 'talk.wav');
    writeFileSync(wav, pcmToWav(talk()));
    let n = 0;
    const controller = new LocalMeetingController({
      shell,
      router,
      platform: {
        platform: shell.platform,
        kernelRelease: () => '6.1.0',
        systemAudio: wavFileProvider({ path: wav, speed: 4 }),
      },
      microphone: { shell, routes: createMicrophoneRoutes(router) },
      model: {
        needsModel: () => true,
        hasModel: () => true,
        modelState: () => ({ status: 'ready', received: 1, total: 1, percent: 100, backend: 'whisper' }),
        sharedDownload: () => {
          throw new Error('not needed');
        },
      },
      engineInstalled: () => true,
      pending: createPendingStore({
        dir: join(home, '.tarnwick', 'pending'),
        clock: { now: () => Date.now() },
        logger,
        notify: () => {},
      }),
      baseApi: `${server.origin}/api/v1`,
      getToken: () => 'token-1',
      ensureFreshToken: async () => 'token-1',
      getLanguage: () => 'english',
      session: {
        transcriber: {
          engine: { name: 'whisper', needsModel: true, transcribe: async () => `turn ${++n}` },
        },
      },
      clock: systemClock,
      logger,
    });
    // The tray says what stands in for the system output.
    expect(controller.buildLocalRecordingItems().map((row) => row.label)).toEqual([
      'Record this meeting',
      'System audio: WAV file talk.wav',
    ]);

    await controller.startLocalRecordingFromTray();
    expect(controller.isRecording()).toBe(true);
    const hud = shell.getAllWindows().find((w) => w.kind === 'recording-hud')!;
    const page = await testPage(shell, shell.chromiumWindow(hud)!);
    await vi.waitFor(() => expect(hud.isVisible()).toBe(true));
    await page.waitForSelector('#stop');
    expect(await page.textContent('.label')).toBe('Recording meeting');
    // The whole file at 4× takes about a second; wait until both turns are transcribed.
    await vi.waitFor(() => expect(n).toBe(2), { timeout: 10_000 });
    // This shell has no capture device: the refused microphone is logged, not shown. The page
    // reports it on its own time, which under load can be after the file has played.
    await vi.waitFor(
      () => expect(logger.text()).toContain('[local-meeting] capture error: Microphone permission denied:'),
      { timeout: 10_000 },
    );
    await page.click('#stop');
    await vi.waitFor(() => expect(server.requests).toHaveLength(1), { timeout: 10_000 });
    const upload = JSON.parse(server.requests[0]!.body) as {
      segments: Array<{ speaker: string; start_ms: number }>;
    };
    expect(upload.segments.map((s) => [s.speaker, s.start_ms])).toEqual([
      ['participant', 300],
      ['participant', 2400],
    ]);
    expect(server.requests[0]!.path).toBe('/api/v1/meetings/local');
    await vi.waitFor(() => expect(controller.isStopping()).toBe(false));
    // Windows close asynchronously in this shell.
    await vi.waitFor(() =>
      expect(
        shell.getAllWindows().filter((w) => w.kind === 'recording-hud' || w.kind === 'microphone'),
      ).toEqual([]),
    );
  });
});
