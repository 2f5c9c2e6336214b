// Recording a meeting with the whole app on the Chromium shell: the WAV-file source plays the
// others' speech, Chromium's fake capture device plays the user's, the dev backend stores the
// upload. Started and stopped as a user would, through the tray and the HUD.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureTestModel } from '../scripts/make-test-model.js';
import { startDevBackend, type DevBackend } from '../dev-backend/server.js';
import { pcmToWav } from '../src/meetings/wav.js';
import { espeakPcm } from '../test-support/speech-wav.js';
import { startAppProcess, type AppProcess } from './support/app-process.js';
import { clickClosing } from './support/closing-input.js';

const EMAIL = 'ada@example.com';
/**
 * The sentences the scripted engine hands out, one per line of lines.txt. They are not what the
 * WAV files say, so the first test checks the transcript against this list and not against the
 * spoken words.
 */
const LINES = [
  "I'll send the Q3 deck to Dana by Friday.",
  'Sounds good, thanks.',
  'Let us meet again next week.',
];
/**
 * Gives 32 zero bytes per millisecond, so silence(500) is 16,000 bytes. The rate has to agree with
 * what espeakPcm returns, because both are joined into one buffer before the WAV header is added.
 */
const silence = (ms: number) => Buffer.alloc(ms * 32);

/**
 * One backend serves every describe block below, and most of them sign in as the same user. Its
 * meetings add up across tests, so later blocks compare with a count taken beforehand, and each
 * block sets the upload mode it needs.
 */
let backend: DevBackend;
let media: string;

beforeAll(async () => {
  backend = await startDevBackend({ port: 0, dbPath: ':memory:' });
  media = mkdtempSync(join(tmpdir(), 'tarnwick-e2e-media-'));
  // The others: two turns with a pause between them that is longer than the segmenter's hang.
  const others = Buffer.concat([
    silence(500),
    espeakPcm('Can you send the deck before the review?'),
    silence(1200),
    espeakPcm('Great, then we are done for today.'),
    silence(1500),
  ]);
  writeFileSync(join(media, 'others.wav'), pcmToWav(others));
  // The user, played in a loop by the fake capture device.
  writeFileSync(
    join(media, 'user.wav'),
    pcmToWav(Buffer.concat([espeakPcm('Sure, I will send it by Friday.'), silence(1500)])),
  );
  writeFileSync(join(media, 'lines.txt'), LINES.join('\n'));
}, 60_000);

afterAll(async () => {
  await backend?.close();
  if (media) rmSync(media, { recursive: true, force: true });
});

/** A home whose user is signed in already, as a finished sign-in leaves it. */
function signedInHome(): string {
  // Each call makes a new folder and issues new tokens for the same user. The caller has to remove
  // the folder.
  const home = mkdtempSync(join(tmpdir(), 'tarnwick-e2e-'));
  const userData = join(home, 'user-data');
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const { access_token, refresh_token } = backend.issueTokens(EMAIL);
  writeFileSync(
    join(userData, 'token.json'),
    JSON.stringify({ token: access_token, refreshToken: refresh_token }),
    {
      mode: 0o600,
    },
  );
  return home;
}

/**
 * Calls the probe about every 100 ms until it gives something other than undefined or false.
 * Values such as 0, null or an empty array end the wait too, so a probe that needs a certain count
 * must turn a wrong one into false.
 */
async function until<T>(what: string, probe: () => T | undefined | false, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    // The deadline is checked after the probe, so the probe runs at least once, whatever the
    // timeout.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits for every text to appear in what the app printed after `mark`. */
function printedSince(app: AppProcess, mark: number, texts: string[], timeoutMs = 30_000) {
  // Only text after `mark` counts. Without the mark, a second recording in the same app would be
  // satisfied at once by the lines the first one printed.
  return until(
    `${texts.join(' + ')} in the app's output:\n${app.output().slice(mark)}`,
    () => texts.every((t) => app.output().slice(mark).includes(t)),
    timeoutMs,
  );
}

async function trayButton(app: AppProcess, name: RegExp) {
  const tray = await app.page('/tray/');
  const button = tray.getByRole('button', { name });
  await button.waitFor({ timeout: 15_000 });
  return button;
}

/**
 * Starts a recording by a tray row (the record row unless told otherwise) and waits until the
 * others' file has played out and the user's microphone has given at least one utterance.
 */
async function startRecording(
  app: AppProcess,
  row = /^Record this meeting/,
  timeoutMs = 30_000,
): Promise<void> {
  // Taken before the click, so that nothing the recording prints right after its start is missed.
  const mark = app.output().length;
  await (await trayButton(app, row)).click();
  await printedSince(
    app,
    mark,
    [
      'Recording this meeting',
      'WAV file others.wav has ended',
      'user utterance transcribed',
      'participant utterance transcribed',
    ],
    timeoutMs,
  );
}

async function openPage(app: AppProcess, fragment: string): Promise<Page> {
  const page = await app.page(fragment);
  await page.waitForLoadState('domcontentloaded');
  return page;
}

/**
 * Lists the finished transcripts only; the .journal files in the same folder are left out. A
 * folder that does not exist yet counts as empty.
 */
function pendingFiles(app: AppProcess): string[] {
  try {
    return readdirSync(join(app.home, '.tarnwick', 'pending')).filter((n) => n.endsWith('.json'));
  } catch {
    return [];
  }
}

/**
 * Resolves with the exit code, or with null when a signal ended the process. A process killed by a
 * signal keeps a null exitCode, so the first line cannot recognise one that is already gone: call
 * this right after the kill, with no await between, so that the listener is in place in time.
 */
function exited(app: AppProcess, timeoutMs = 60_000): Promise<number | null> {
  if (app.child.exitCode !== null) return Promise.resolve(app.child.exitCode);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the app did not quit:\n${app.output()}`)), timeoutMs);
    app.child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/**
 * The app on `home` hearing the others' WAV file at real speed and the user's as its microphone,
 * transcribed from the scripted lines unless `speech` says otherwise. Not yet waited for.
 */
async function startRecorder(
  home: string,
  speech: Record<string, string> = { TARNWICK_SCRIPTED_SPEECH: join(media, 'lines.txt') },
): Promise<AppProcess> {
  // `speech` replaces its default as a whole. A caller that names a whisper model therefore also
  // drops the scripted lines.
  return startAppProcess({
    api: backend.apiBase,
    web: backend.origin,
    home,
    cdp: true,
    env: {
      TARNWICK_SYSTEM_AUDIO: `wav:${join(media, 'others.wav')}`,
      TARNWICK_SYSTEM_AUDIO_SPEED: '1',
      TARNWICK_FAKE_MICROPHONE: join(media, 'user.wav'),
      ...speech,
    },
  });
}

type Speaker = 'user' | 'participant';

// The three tests share one app and one pending folder, and the expected totals carry over: one
// meeting after the first, three after the second, still three after the last. The last test ends
// the app, so nothing that needs it can follow.
describe('recording a meeting on the Chromium shell with a scripted engine', () => {
  let app: AppProcess;
  let home: string;

  beforeAll(async () => {
    backend.setMeetingUploads('store');
    home = signedInHome();
    app = await startRecorder(home);
    await app.waitForOutput('[main] Tarnwick is running', 30_000);
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('records both speakers from the tray, stops from the HUD and uploads them in time order', async () => {
    expect(app.output()).toContain('[chromium] microphone is a fake capture device playing');
    // The wait is the check here: the tray has to offer a row that names the WAV file as the
    // source of the system audio.
    await trayButton(app, /^System audio: WAV file others\.wav$/);

    await startRecording(app);
    const hud = await openPage(app, '/recording-hud/');
    await clickClosing(hud.locator('#stop'));

    // The probe gives false until there is exactly one meeting and then the list itself, which
    // `until` passes on.
    const [meeting] = await until(
      'the upload',
      () => backend.meetingsOf(EMAIL).length === 1 && backend.meetingsOf(EMAIL),
    );
    const segments = meeting!.segments;
    const speakers = segments.map((s) => s.speaker as Speaker);
    expect(new Set(speakers)).toEqual(new Set(['user', 'participant']));
    // The others' file holds two turns and is played once, so their count is exact. The user's
    // file loops, so the number of user utterances depends on how long the recording ran and is
    // left open.
    expect(speakers.filter((s) => s === 'participant')).toHaveLength(2);
    const starts = segments.map((s) => s.start_ms);
    // Sorted as a copy, since sort works in place and would otherwise change the list it is
    // compared with.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    for (const s of segments) expect(LINES).toContain(s.content);
    // The others' first turn starts after the file's half second of silence.
    expect(segments.find((s) => s.speaker === 'participant')!.start_ms).toBeGreaterThanOrEqual(400);
    await (await trayButton(app, /^Record this meeting/)).waitFor();
  });

  it('keeps a transcript the backend fails to take on disk, says so, and sends it after the next recording', async () => {
    backend.setMeetingUploads('fail');
    await startRecording(app);
    await (await trayButton(app, /^Stop and save/)).click();

    const dialog = await openPage(app, '/dialog/');
    await dialog.getByText('Saved on this computer, not uploaded yet').waitFor({ timeout: 20_000 });
    const [name] = await until('the pending file', () => pendingFiles(app).length === 1 && pendingFiles(app));
    expect(name).toMatch(/^meeting-\d+\.json$/);
    const path = join(app.home, '.tarnwick', 'pending', name!);
    // The mask drops the file type bits, which leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const kept = JSON.parse(readFileSync(path, 'utf8')) as { segments: Array<{ speaker: string }> };
    expect(new Set(kept.segments.map((s) => s.speaker))).toEqual(new Set(['user', 'participant']));
    // Still the one meeting from the first test, so the failed upload left nothing on the backend.
    expect(backend.meetingsOf(EMAIL)).toHaveLength(1);
    await clickClosing(dialog.getByRole('button', { name: 'OK' }));

    // This time by the record shortcut, pressed twice (the tray page stands in for the keyboard).
    backend.setMeetingUploads('store');
    // The same button starts the recording here and stops it on the next line.
    await startRecording(app, /^Fire Alt\+R$/);
    await (await trayButton(app, /^Fire Alt\+R$/)).click();
    // One meeting from the first test, the one just recorded and the one kept on disk make three.
    await until('both meetings stored', () => backend.meetingsOf(EMAIL).length === 3);
    await until('the pending folder emptied', () => pendingFiles(app).length === 0);
    await app.waitForOutput('Earlier meeting uploaded');
    // The kept transcript arrived as it was saved.
    const sizes = backend.meetingsOf(EMAIL).map((m) => m.segments.length);
    expect(sizes).toContain(kept.segments.length);
  });

  it('a quit during a recording waits until the transcript is kept on disk', async () => {
    backend.setMeetingUploads('fail');
    await startRecording(app);
    // Marks the output before the signal, so the texts checked below can only come from the quit
    // itself.
    const mark = app.output().length;
    app.child.kill('SIGTERM');
    // An exit code of 0 means the app handled SIGTERM and ended by itself; had the signal killed
    // it, the code would be null.
    expect(await exited(app)).toBe(0);
    // The test before left the folder empty, so this one file belongs to the recording that was
    // cut short.
    expect(pendingFiles(app)).toHaveLength(1);
    expect(backend.meetingsOf(EMAIL)).toHaveLength(3);
    // The browser went with the signal: the warning it could not show is in the terminal, and
    // its windows' end is not told as the user's doing.
    const said = app.output().slice(mark);
    expect(said).toContain(
      '[dialog] Saved on this computer, not uploaded yet: The transcript could not be sent',
    );
    expect(said).not.toMatch(/the user closed|the tray window was closed|could not open a dialog window/);
    backend.setMeetingUploads('store');
  });
});

describe('a sign-in as someone else during a recording', () => {
  let app: AppProcess;
  let home: string;
  const OTHER = 'mallory@example.com';

  beforeAll(async () => {
    backend.setMeetingUploads('store');
    home = signedInHome();
    app = await startRecorder(home);
    await app.waitForOutput('[main] Tarnwick is running', 30_000);
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('leaves the meeting with the account it started under, even once the user confirms the switch', async () => {
    // Earlier tests have stored meetings for this user, so the result is measured against this
    // count.
    const before = backend.meetingsOf(EMAIL).length;
    await startRecording(app);

    // A page the app did not open hands over a code for another account.
    const login = await fetch(`${backend.origin}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: OTHER, redirectToApp: 'true' }).toString(),
      redirect: 'manual',
    });
    // The redirect is not followed, so its target can be read here and given to a second process
    // as an argument, the way a link would reach the app.
    const url = login.headers.get('location') ?? '';
    // Runs on the same home as the app that is recording. It is expected to hand the link over and
    // end with 0, while the first process shows the dialog.
    const second = startAppProcess({ api: backend.apiBase, web: backend.origin, home, args: [url] });
    expect(await new Promise<number | null>((r) => second.child.once('exit', r))).toBe(0);
    const dialog = await openPage(app, '/dialog/');
    await dialog
      .getByText(`You are signed in as ${EMAIL} now`, { exact: false })
      .waitFor({ timeout: 15_000 });
    const mark = app.output().length;
    await clickClosing(dialog.getByRole('button', { name: 'Sign In' }));
    await printedSince(app, mark, ['Login successful 🎉']);

    // The stop comes after the switch has gone through, so the upload happens while the app is
    // signed in as the other user. The meeting must still land under the first account, with
    // nothing sent to the other and nothing left pending.
    await (await trayButton(app, /^Stop and save/)).click();
    await until('the meeting stored', () => backend.meetingsOf(EMAIL).length === before + 1);
    expect(backend.meetingsOf(OTHER)).toHaveLength(0);
    expect(pendingFiles(app)).toEqual([]);
  });
});

describe('recording with the real whisper engine', () => {
  let app: AppProcess;
  let home: string;
  let before: number;

  beforeAll(async () => {
    backend.setMeetingUploads('store');
    home = signedInHome();
    const models = join(home, '.tarnwick', 'models');
    mkdirSync(models, { recursive: true });
    // The model has to be in the home before the app starts. The file ggml-test-tiny.bin is the
    // one selected by the name test-tiny below.
    copyFileSync(ensureTestModel({ kind: 'tiny' }), join(models, 'ggml-test-tiny.bin'));
    before = backend.meetingsOf(EMAIL).length;
    app = await startRecorder(home, { TARNWICK_WHISPER_MODEL: 'test-tiny' });
    await app.waitForOutput('[main] Tarnwick is running', 30_000);
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('transcribes on the device and, quit mid-recording, uploads before it ends', async () => {
    // Real inference: the thread rule gives it fewer threads on a busy machine, so its pace
    // follows the machine's load; the bound only stops a run that would never transcribe.
    await startRecording(app, /^Record this meeting/, 90_000);
    app.child.kill('SIGTERM');
    expect(await exited(app)).toBe(0);
    // The generated model's words are meaningless; what it heard and when is not.
    const meetings = backend.meetingsOf(EMAIL);
    // No polling is needed: the process has already ended, so an upload that was not finished
    // before the exit would be missing here.
    expect(meetings).toHaveLength(before + 1);
    const segments = meetings[0]!.segments;
    expect(new Set(segments.map((s) => s.speaker))).toEqual(new Set(['user', 'participant']));
    for (const s of segments) expect(s.content.trim()).not.toBe('');
    expect(app.output()).not.toContain('whisper warmup failed');
  });
});

describe('a recording the app did not live to stop', () => {
  const apps: AppProcess[] = [];
  const homes: string[] = [];

  afterAll(async () => {
    for (const app of apps) await app.stop();
    for (const home of homes) rmSync(home, { recursive: true, force: true });
  });

  async function launch(home: string): Promise<AppProcess> {
    const app = await startRecorder(home);
    apps.push(app);
    await app.waitForOutput('[main] Tarnwick is running', 30_000);
    return app;
  }

  // Both cases go through the same kill and differ only in whether the backend takes uploads at
  // the next start. Each uses its own home, so the second case does not see the first one's files.
  it.each(['store', 'fail'] as const)(
    'killed mid-recording, recovers every transcribed utterance at the next start (uploads: %s)',
    async (uploads) => {
      backend.setMeetingUploads('store');
      const home = signedInHome();
      homes.push(home);
      const pending = join(home, '.tarnwick', 'pending');
      const before = backend.meetingsOf(EMAIL).length;

      const first = await launch(home);
      await startRecording(first);
      // Splitting at the phrase gives one piece more than there are utterances, so three pieces
      // mean two.
      const transcribed = first.output().split('utterance transcribed').length - 1;
      // SIGKILL cannot be caught, so no shutdown code runs and only what was already written to
      // disk survives.
      first.child.kill('SIGKILL');
      await exited(first);

      // What the journal held at the kill: owner-only, text only, one line per utterance.
      const [journalName, ...others] = readdirSync(pending).filter((n) => n.endsWith('.journal'));
      expect(others).toEqual([]);
      const journalPath = join(pending, journalName!);
      expect(statSync(pending).mode & 0o777).toBe(0o700);
      expect(statSync(journalPath).mode & 0o777).toBe(0o600);
      // The first line of the journal is not an utterance and is skipped; each line after it is
      // parsed as one JSON record. The trim removes the final newline, which would otherwise leave
      // an empty line to parse.
      const journaled = readFileSync(journalPath, 'utf8')
        .trim()
        .split('\n')
        .slice(1)
        .map((line) => JSON.parse(line) as { speaker: string; content: string; start_ms: number });
      // At least as many, not exactly: another utterance may be journaled between the count and
      // the kill.
      expect(journaled.length).toBeGreaterThanOrEqual(transcribed);
      expect(new Set(journaled.map((s) => s.speaker))).toEqual(new Set(['user', 'participant']));

      backend.setMeetingUploads(uploads);
      const second = await launch(home);
      await second.waitForOutput('[notification] Meeting recovered');
      expect(second.output()).toContain('(recovered after an interrupted recording)');
      // The journal's own order is not relied on. The recovered meeting is expected by start time,
      // so the journaled records are sorted the same way before they are compared.
      const expected = [...journaled].sort((a, b) => a.start_ms - b.start_ms);
      if (uploads === 'store') {
        const meetings = await until(
          'the recovered meeting',
          () => backend.meetingsOf(EMAIL).length === before + 1 && backend.meetingsOf(EMAIL),
        );
        expect(meetings[0]!.segments.map((s) => [s.speaker, s.content, s.start_ms])).toEqual(
          expected.map((s) => [s.speaker, s.content, s.start_ms]),
        );
        // Looks at the whole folder, so the journal has to be gone as well as any transcript file.
        await until('the pending folder emptied', () => readdirSync(pending).length === 0);
      } else {
        await second.waitForOutput('[local-meeting] pending upload still failing');
        const [name] = await until(
          'the pending file',
          () => pendingFiles(second).length === 1 && pendingFiles(second),
        );
        const kept = JSON.parse(readFileSync(join(pending, name!), 'utf8')) as { segments: unknown[] };
        expect(kept.segments).toHaveLength(expected.length);
        // After the failed upload the transcript exists once, as the .json file. A journal left
        // beside it could be recovered again at a later start.
        expect(readdirSync(pending).filter((n) => n.endsWith('.journal'))).toEqual([]);
        expect(backend.meetingsOf(EMAIL)).toHaveLength(before);
      }
      // The mode lives in the shared backend, so it is set back for whatever runs next.
      backend.setMeetingUploads('store');
    },
    120_000,
  );
});
