/*
 * Checks which engine the settings and the files in a temporary home lead to: scripted, Whisper or
 * none. A generated model takes the Whisper path through a real load, an idle release and a second
 * load, while bad or absent files must end in a recogniser that offers nothing to a room. The
 * tests share one home folder, so each uses its own model name or script file and does not disturb
 * the others.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeTestModel } from '../../scripts/make-test-model.js';
import { SAMPLE_RATE } from '../../src/meetings/segmenter.js';
import { RecordingLogger } from '../../src/platform/fakes/recording-logger.js';
import { espeakPcm } from '../../test-support/speech-wav.js';
import { createSpeechRecognition } from './recognition.js';

const home = mkdtempSync(join(tmpdir(), 'agent-recognition-'));
const models = join(home, '.tarnwick', 'models');
mkdirSync(models, { recursive: true });
afterAll(() => rmSync(home, { recursive: true, force: true }));

/**
 * Samples take two bytes each, so the end time follows from the buffer's length: `SAMPLE_RATE * 2`
 * bytes make a turn of 1000 ms.
 */
const turn = (pcm: Buffer) => ({
  speaker: 'user',
  pcm,
  startMs: 0,
  endMs: Math.round((pcm.length / 2 / SAMPLE_RATE) * 1000),
});

describe('speech recognition for the agent', () => {
  it("transcribes a turn with the app's Whisper engine when the named model is in the model folder", async () => {
    // A generated model whose decoder writes exactly three tokens: the real engine, known output.
    writeTestModel(join(models, 'ggml-agent-rig.bin'), { kind: 'tiny-q5', speaking: 3 });
    const logger = new RecordingLogger();
    const recognition = createSpeechRecognition({
      env: { TARNWICK_WHISPER_MODEL: 'agent-rig' },
      home,
      logger,
      idleMs: 200,
    });
    try {
      expect(recognition.kind).toBe('whisper');
      // Every room shares the one loaded model.
      expect(recognition.forRoom()).toBe(recognition.forRoom());
      const words = await recognition.forRoom()!(turn(espeakPcm('What is overdue this week?')));
      expect(words?.trim().split(/\s+/)).toHaveLength(3);
      // Let go once idle, and loaded again by the next turn.
      for (let i = 0; i < 100 && !logger.text().includes('Whisper model released'); i++) {
        // A hundred polls of 20 ms leave about two seconds for a release that is due 200 ms after
        // the turn ends.
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(logger.text()).toContain('Whisper model released');
      const again = await recognition.forRoom()!(turn(espeakPcm('And what is due tomorrow?')));
      expect(again?.trim().split(/\s+/)).toHaveLength(3);
    } finally {
      // Clears the idle timer and releases the model even when an expectation above has failed.
      await recognition.dispose();
    }
  });

  it.each([
    ['no file', 'absent', undefined],
    ['a truncated file', 'cut', Buffer.from([0x6c, 0x6d, 0x67, 0x67, 1, 2, 3])],
    ['a file that is no model', 'text', Buffer.from('not a model at all, just some text\n'.repeat(10))],
  ])('with %s, turns are not transcribed and the log says how to get a model', (_what, name, bytes) => {
    // The first case has no bytes, so no file is written and the check meets a missing path.
    if (bytes) writeFileSync(join(models, `ggml-${name}.bin`), bytes);
    const logger = new RecordingLogger();
    const recognition = createSpeechRecognition({ env: { TARNWICK_WHISPER_MODEL: name }, home, logger });
    expect(recognition.kind).toBe('none');
    expect(recognition.forRoom()).toBeUndefined();
    expect(logger.text()).toContain('the agent reads typed messages only');
  });

  it('takes the scripted engine first, each room from the first line; a missing script file falls back', async () => {
    const script = join(home, 'lines.txt');
    writeFileSync(script, 'first\nsecond\n');
    const scripted = createSpeechRecognition({
      env: { TARNWICK_SCRIPTED_SPEECH: script },
      home,
      logger: new RecordingLogger(),
    });
    expect(scripted.kind).toBe('scripted');
    const a = scripted.forRoom()!;
    const pcm = Buffer.alloc(SAMPLE_RATE * 2);
    expect([await a(turn(pcm)), await a(turn(pcm))]).toEqual(['first', 'second']);
    // A second room reads the script file again, so it starts at `first` although the other room
    // has used up both lines.
    expect(await scripted.forRoom()!(turn(pcm))).toBe('first');

    const logger = new RecordingLogger();
    const broken = createSpeechRecognition({
      env: { TARNWICK_SCRIPTED_SPEECH: join(home, 'missing.txt') },
      home,
      logger,
    });
    // The script error is only logged and the search goes on to Whisper; no model is named here
    // and the default one is not in this home, which leaves `none`.
    expect(broken.kind).toBe('none');
    expect(logger.text()).toContain('scripted engine unusable');
  });
});
