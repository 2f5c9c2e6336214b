/*
 * Checks the system-audio sources and the setting that picks one of them, without recording any
 * real sound. WAV playback and the Core Audio start run on fake timers, so chunk timing and the
 * start timeout are exact and cost no waiting. The PulseAudio test runs a real child process and
 * therefore waits on its actual output. The Core Audio tests inject an importer that returns a
 * fake class, then fire the handlers the capture registered on it. Listeners are attached before
 * anything is started or fired, so nothing is missed.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pcmToWav } from '../wav.js';
import { START_WAIT_MS, audioTeeProvider, chunkBytes, type AudioTeeLike } from './audiotee.js';
import { pulseMonitorProvider } from './pulse-monitor.js';
import { parseAppSettings } from '../../core/env.js';
import { selectSystemAudio } from './select.js';
import { wavFileProvider } from './wav-file.js';

/**
 * Every call makes a new directory, so files written by one test are never found by another.
 */
const dir = () => mkdtempSync(join(tmpdir(), 'tarnwick-audio-'));

/**
 * Two bytes per sample: 3200 samples give 6400 bytes, which is 200 ms at 16 kHz. The modulo keeps
 * values under the signed 16-bit limit of 32767, beyond which writeInt16LE throws. Rising values
 * make a swapped or repeated chunk show up when bytes are compared.
 */
function rampPcm(samples: number): Buffer {
  const buf = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) buf.writeInt16LE(i % 30000, i * 2);
  return buf;
}

describe('WAV-file source', () => {
  afterEach(() => vi.useRealTimers());

  it('plays the file in 200 ms chunks at the given speed, then ends', async () => {
    vi.useFakeTimers();
    const path = join(dir(), 'talk.wav');
    const pcm = rampPcm(16000 + 800); // 1.05 s: five whole chunks and a short one
    writeFileSync(path, pcmToWav(pcm));
    const capture = await wavFileProvider({ path, speed: 4 }).load();
    const chunks: Buffer[] = [];
    const logs: string[] = [];
    let stopped = 0;
    capture.on('data', (c) => chunks.push(c));
    capture.on('log', (l) => logs.push(l));
    capture.on('stop', () => stopped++);
    await capture.start();

    await vi.advanceTimersByTimeAsync(50); // one chunk's time at 4×
    expect(chunks.map((c) => c.length)).toEqual([6400]);
    // Ten more intervals of 50 ms, though only five chunks remain. The spare time lets the stop
    // count below show that the end is reported once and that nothing follows it.
    await vi.advanceTimersByTimeAsync(500);
    expect(chunks.map((c) => c.length)).toEqual([6400, 6400, 6400, 6400, 6400, 1600]);
    expect(Buffer.concat(chunks).equals(pcm)).toBe(true);
    expect(stopped).toBe(1);
    expect(logs[0]).toContain('talk.wav has ended');
  });

  it('starts over at the end when looping', async () => {
    vi.useFakeTimers();
    const path = join(dir(), 'short.wav');
    writeFileSync(path, pcmToWav(rampPcm(3200))); // exactly one chunk
    const capture = await wavFileProvider({ path, loop: true }).load();
    const chunks: Buffer[] = [];
    capture.on('data', (c) => chunks.push(c));
    await capture.start();
    // No speed is given, so a chunk takes its natural 200 ms and 600 ms yields three. The file is
    // one chunk long, so each of them is the whole file again.
    await vi.advanceTimersByTimeAsync(600);
    await capture.stop();
    expect(chunks).toHaveLength(3);
    expect(chunks[2]!.equals(chunks[0]!)).toBe(true);
  });

  // Null content means that no file is written.
  it.each([
    ['a missing file', null, /System audio capture is unavailable \(WAV file .*: ENOENT/],
    [
      'a 44.1 kHz file',
      pcmToWav(rampPcm(100), 44100),
      /unavailable .*must be 16000 Hz, this one is 44100 Hz/,
    ],
    ['not a WAV file', Buffer.from('hello'), /unavailable .*not a WAV file/],
  ])('refuses %s with the unavailable message', async (_name, content, message) => {
    const path = join(dir(), 'x.wav');
    if (content) writeFileSync(path, content);
    const provider = wavFileProvider({ path });
    // Only the file's presence counts here: the two files with bad content still report installed,
    // and their content is refused at load.
    expect(provider.isInstalled()).toBe(content !== null);
    await expect(provider.load()).rejects.toThrow(message);
  });
});

describe('PulseAudio/PipeWire monitor source', () => {
  it('runs the tool with 16 kHz mono s16le arguments, forwards its output and ends it at stop', async () => {
    const bin = dir();
    const argsFile = join(bin, 'args');
    // A stand-in parec: records its arguments, writes four bytes and keeps running.
    writeFileSync(
      join(bin, 'parec'),
      `#!/bin/sh\necho "$@" > '${argsFile}'\nprintf 'abcd'\necho 'stream ready' >&2\nexec sleep 30\n`,
    );
    // writeFileSync creates the script without execute permission, so it could not be spawned
    // without this.
    chmodSync(join(bin, 'parec'), 0o755);
    const provider = pulseMonitorProvider({ path: bin });
    expect(provider.isInstalled()).toBe(true);
    const capture = await provider.load();
    const received: Buffer[] = [];
    const logs: string[] = [];
    const errors: Error[] = [];
    // Resolves on the first chunk; later calls to resolve have no effect, while the chunks are
    // still collected.
    const gotData = new Promise<void>((resolve) =>
      capture.on('data', (c) => {
        received.push(c);
        resolve();
      }),
    );
    const gotLog = new Promise<void>((resolve) =>
      capture.on('log', (l) => {
        logs.push(l);
        resolve();
      }),
    );
    capture.on('error', (e) => errors.push(e));
    await capture.start();
    // Output and diagnostics come through separate pipes in no fixed order, so both must arrive
    // before the stop. The script writes its arguments file before its four bytes, so that file is
    // complete by now as well.
    await Promise.all([gotData, gotLog]);
    await capture.stop();

    expect(Buffer.concat(received).toString()).toBe('abcd');
    expect(logs).toContain('stream ready');
    expect(readFileSync(argsFile, 'utf8')).toContain('--format=s16le --rate=16000 --channels=1');
    expect(errors).toEqual([]); // ending it ourselves is no error
  });

  it('is unavailable without parec or pw-record', async () => {
    const provider = pulseMonitorProvider({ path: dir() });
    expect(provider.isInstalled()).toBe(false);
    await expect(provider.load()).rejects.toThrow(
      'System audio capture is unavailable (parec/pw-record: neither is on PATH)',
    );
  });
});

describe('Core Audio tap through audiotee', () => {
  it('names the package and the loader error when it cannot be loaded', async () => {
    const provider = audioTeeProvider({
      // Only the first line of the message is kept: the closing bracket expected right after the
      // package name proves that the stack text was dropped.
      importer: () => Promise.reject(new Error("Cannot find package 'audiotee'\nstack…")),
      isInstalled: () => false,
    });
    await expect(provider.load()).rejects.toThrow(
      "System audio capture is unavailable (audiotee: Cannot find package 'audiotee')",
    );
  });

  it('asks for 16 kHz and forwards chunks, errors and diagnostic lines', async () => {
    // The capture constructs its own instance inside load, so the fake records itself here to give
    // the test access to its options and handlers.
    const made: Array<{ options: unknown; handlers: Map<string, (...a: unknown[]) => void> }> = [];
    class FakeTee implements AudioTeeLike {
      handlers = new Map<string, (...a: unknown[]) => void>();
      constructor(options: unknown) {
        made.push({ options, handlers: this.handlers });
      }
      on(event: string, fn: (...a: unknown[]) => void) {
        this.handlers.set(event, fn);
      }
      async start() {}
      async stop() {}
    }
    const capture = await audioTeeProvider({ importer: async () => ({ AudioTee: FakeTee }) }).load();
    const data: Buffer[] = [];
    const logs: string[] = [];
    const errors: string[] = [];
    capture.on('data', (c) => data.push(c));
    capture.on('log', (l) => logs.push(l));
    capture.on('error', (e) => errors.push(e.message));
    // The capture is never started, so no start is pending and the error fired below goes to the
    // error listener.
    const tee = made[0]!;
    expect(tee.options).toMatchObject({ sampleRate: 16000 });
    tee.handlers.get('data')!({ data: Buffer.from([1, 2]) });
    tee.handlers.get('data')!(Buffer.from([3, 4]));
    // An empty delivery is dropped, which is why only two chunks are expected.
    tee.handlers.get('data')!({ data: Buffer.alloc(0) });
    tee.handlers.get('log')!('info', { message: 'Permission not granted for system audio' });
    tee.handlers.get('error')!(new Error('tap failed'));
    expect(data.map((d) => [...d])).toEqual([
      [1, 2],
      [3, 4],
    ]);
    expect(logs).toEqual(['info Permission not granted for system audio']);
    expect(errors).toEqual(['tap failed']);
    expect(chunkBytes('text')).toBeUndefined();
  });
});

describe('Core Audio tap start', () => {
  afterEach(() => vi.useRealTimers());

  // Runs one start against a fake that sends its signal at 100 ms. The outcome is sampled at 200
  // ms, then again after a further START_WAIT_MS, at 5200 ms, when the 5000 ms timeout has passed.
  // Comparing the two tells a start settled by the signal from one settled by the timeout.
  async function startWith(signal: (emit: (event: string, ...a: unknown[]) => void) => void) {
    vi.useFakeTimers();
    const handlers = new Map<string, (...a: unknown[]) => void>();
    class FakeTee implements AudioTeeLike {
      on(event: string, fn: (...a: unknown[]) => void) {
        handlers.set(event, fn);
      }
      async start() {
        // The package answers once its helper is launched, before the helper has said anything.
        setTimeout(() => signal((event, ...a) => handlers.get(event)?.(...a)), 100);
      }
      async stop() {}
    }
    const capture = await audioTeeProvider({ importer: async () => ({ AudioTee: FakeTee }) }).load();
    const errors: string[] = [];
    capture.on('error', (e) => errors.push(e.message));
    let outcome = 'pending';
    // Both outcomes are handled at once, because a failing start rejects while the timers are
    // being advanced, before it is awaited.
    const started = capture.start().then(
      () => (outcome = 'running'),
      (e: Error) => (outcome = `failed: ${e.message}`),
    );
    await vi.advanceTimersByTimeAsync(200);
    const early = outcome;
    await vi.advanceTimersByTimeAsync(START_WAIT_MS);
    await started;
    return { early, outcome, errors };
  }

  // The last two columns are the outcomes at 200 ms and after the full wait; they differ only for
  // the silent helper.
  it.each([
    ['says it runs', (emit: (e: string, ...a: unknown[]) => void) => emit('start'), 'running', 'running'],
    [
      'delivers audio',
      (emit: (e: string, ...a: unknown[]) => void) => emit('data', Buffer.from([1, 2])),
      'running',
      'running',
    ],
    [
      'cannot run its helper',
      (emit: (e: string, ...a: unknown[]) => void) => emit('error', new Error('spawn EACCES')),
      'failed: spawn EACCES',
      'failed: spawn EACCES',
    ],
    ['says nothing', () => {}, 'pending', 'running'],
  ] as const)('waits until the capture %s', async (_case, signal, early, outcome) => {
    const t = await startWith(signal);
    expect([t.early, t.outcome]).toEqual([early, outcome]);
    // A failure while starting is the start's answer, not a second report.
    expect(t.errors).toEqual([]);
  });
});

describe('source setting', () => {
  const choiceOf = (env: Record<string, string>) => {
    const settings = parseAppSettings(env);
    return { source: settings.systemAudio, speed: settings.systemAudioSpeed, searchPath: undefined };
  };

  it.each([
    [{}, 'Core Audio tap', false],
    [{ TARNWICK_SYSTEM_AUDIO: 'pulse' }, 'PulseAudio/PipeWire monitor of the default output', true],
    [{ TARNWICK_SYSTEM_AUDIO: 'wav:/tmp/meeting.wav' }, 'WAV file meeting.wav', true],
  ])('%j selects %s', (env, description, development) => {
    const provider = selectSystemAudio(choiceOf(env));
    expect([provider.description, provider.development]).toEqual([description, development]);
  });

  // Selecting does not throw on a misspelt value: it yields a provider that reports itself as not
  // installed and names the value when loaded.
  it('refuses an unknown value instead of recording from another source', async () => {
    const provider = selectSystemAudio(choiceOf({ TARNWICK_SYSTEM_AUDIO: 'pusle' }));
    expect(provider.isInstalled()).toBe(false);
    await expect(provider.load()).rejects.toThrow('unknown value "pusle"');
  });
});
