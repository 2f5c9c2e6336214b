/*
 * Checks createLocalRecording as one wired whole: a fake shell, fake Mac facilities and a local
 * scripted server stand around the real recording code. A helper builds each recording from a set
 * of environment variables, so the settings parser takes part too. The test then follows one
 * meeting from the tray items through start, capture of a generated WAV file and stop, to the body
 * of the upload. The server is shared by the whole run, while each wiring gets its own home
 * folder.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeDesktopShell } from '../platform/fakes/fake-desktop-shell.js';
import { FakeMacFacilities } from '../platform/fakes/fake-mac-facilities.js';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import { parseAppSettings } from '../core/env.js';
import { createPageRouter } from '../core/page-requests.js';
import { startScriptedServer, type ScriptedServer } from '../core/testing/scripted-server.js';
import { createLocalRecording } from './local-recording.js';
import { ModelDownload } from './model-download.js';
import { pcmToWav } from './wav.js';

let server: ScriptedServer;
beforeAll(async () => {
  // The answer has to be a success with a JSON body: the poster throws on anything else, and the
  // transcript would then go to the pending folder instead of counting as uploaded.
  server = await startScriptedServer(() => ({ status: 200, body: { id: 'm' } }));
});
afterAll(() => server.close());

function wiring(env: NodeJS.ProcessEnv) {
  // A new home for each call keeps pending transcripts and models away from the user's own folder
  // and from other wirings.
  const home = mkdtempSync(join(tmpdir(), 'tarnwick-home-'));
  const shell = new FakeDesktopShell(join(home, 'ud'), 'linux');
  shell.loadsAtOnce = true;
  const logger = new RecordingLogger();
  const recording = createLocalRecording({
    shell,
    router: createPageRouter(logger),
    mac: new FakeMacFacilities(),
    tarnwickHome: join(home, '.tarnwick'),
    modelDownload: new ModelDownload({ dir: join(home, '.tarnwick', 'models') }),
    ensureFreshToken: async () => 'tok',
    baseApi: `${server.origin}/api/v1`,
    getToken: () => 'tok',
    settings: parseAppSettings(env),
    searchPath: env.PATH,
    clock: { now: () => Date.now() },
    logger,
  });
  return { home, shell, recording, logger };
}

describe('createLocalRecording', () => {
  it('records on Linux only when a development source is chosen, with scripted transcripts', async () => {
    // With an empty environment there is no development source and no search path, so on Linux the
    // first item gives the reason instead of offering to record.
    expect(wiring({}).recording.buildLocalRecordingItems()[0]?.label).toBe(
      "Can't record — Local capture is macOS-only for now",
    );

    const dir = mkdtempSync(join(tmpdir(), 'tarnwick-dev-'));
    // 16000 samples swinging between -5000 and 5000 make the spoken turn; the 32000 zero bytes
    // appended below are another 16000 samples, the silence after it.
    const turn = Buffer.from(Int16Array.from({ length: 16000 }, (_, i) => (i % 2 ? 5000 : -5000)).buffer);
    writeFileSync(join(dir, 'talk.wav'), pcmToWav(Buffer.concat([turn, Buffer.alloc(32000)])));
    writeFileSync(join(dir, 'lines.txt'), "I'll send the Q3 deck by Friday\n");
    const { recording, logger, shell } = wiring({
      TARNWICK_SYSTEM_AUDIO: `wav:${join(dir, 'talk.wav')}`,
      TARNWICK_SYSTEM_AUDIO_SPEED: '20',
      TARNWICK_SCRIPTED_SPEECH: join(dir, 'lines.txt'),
    });
    // An item that leaves out `enabled` counts as enabled; only an explicit false makes it a plain
    // status line.
    const labels = () => recording.buildLocalRecordingItems().map((i) => [i.label, i.enabled !== false]);
    expect(labels()).toEqual([
      ['Record this meeting', true],
      ['System audio: WAV file talk.wav', false],
    ]);
    expect(logger.text()).toContain('[local-meeting] system audio from WAV file talk.wav');

    // Emptied so that the count after the stop covers this meeting's requests alone.
    server.requests.length = 0;
    await recording.startLocalRecordingFromTray();
    expect(recording.isRecording()).toBe(true);
    expect(labels()).toEqual([
      ['Stop and save', true],
      ['Recording · nothing is uploaded', false],
      ['System audio: WAV file talk.wav', false],
    ]);
    // The file's end is told to the user like any diagnostic line of the capture.
    await vi.waitFor(() =>
      expect(shell.notifications.map((n) => [n.title, n.body])).toContainEqual([
        'Recording',
        'WAV file talk.wav has ended; the rest of the meeting is silent',
      ]),
    );
    // A recording is running, so the same toggle now stops it, and the stop leads to the upload.
    await recording.toggleLocalRecordingFromShortcut();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    const body = JSON.parse(server.requests[0]!.body) as { segments: unknown[] };
    // The turn's 16000 samples span 0 to 1000 ms, and the silence adds no segment. The text is the
    // script's line without its newline.
    expect(body.segments).toEqual([
      { speaker: 'participant', content: "I'll send the Q3 deck by Friday", start_ms: 0, end_ms: 1000 },
    ]);
  });
});
