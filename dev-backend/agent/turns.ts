// Cuts the user's microphone audio (48 kHz, as the room decodes it) into turns with the app's own
// segmenter, and tells when the user starts talking over the agent.
import { createBlockResampler } from '../../src/shared/block-resampler.js';
import type { Utterance } from '../../src/meetings/segmenter.js';
import { ABSOLUTE_FLOOR, FRAME_MS, SAMPLE_RATE, Segmenter, rmsLevel } from '../../src/meetings/segmenter.js';
import { AGENT_SAMPLE_RATE } from '../livekit/agent-port.js';

/** How long the user must be heard over the agent before its audio is cut. */
export const BARGE_IN_MS = 200;
const SPEECH_MULTIPLIER = 3;

export interface TurnTakerOptions {
  /** One finished turn: 16 kHz mono PCM, as the transcriber and the voice reading take it. */
  onTurn(turn: Utterance): void;
  /** The user has been speaking for `BARGE_IN_MS`; called once per stretch of speech. */
  onSpeaking?(): void;
  silenceHangMs?: number;
}

export interface TurnTaker {
  push(pcm48k: Int16Array): void;
  /** Ends the turn in progress, if any (the room closed). */
  end(): void;
}

export function createTurnTaker(options: TurnTakerOptions): TurnTaker {
  const segmenter = new Segmenter({
    speaker: 'user',
    onUtterance: (turn) => options.onTurn(turn),
    silenceHangMs: options.silenceHangMs,
  });
  const resampler = createBlockResampler(AGENT_SAMPLE_RATE, SAMPLE_RATE);
  const frameBytes = (SAMPLE_RATE * FRAME_MS * 2) / 1000;
  let voicedMs = 0;
  let told = false;
  let pending = new Uint8Array(0);

  // The same test as the segmenter's, on its own noise floor, frame by frame.
  function watch(bytes: Uint8Array): void {
    const joined = new Uint8Array(pending.length + bytes.length);
    joined.set(pending);
    joined.set(bytes, pending.length);
    let at = 0;
    for (; at + frameBytes <= joined.length; at += frameBytes) {
      const level = rmsLevel(joined.subarray(at, at + frameBytes));
      const floor = segmenter.noiseFloor ?? ABSOLUTE_FLOOR;
      if (level > Math.max(floor * SPEECH_MULTIPLIER, ABSOLUTE_FLOOR)) {
        voicedMs += FRAME_MS;
        if (voicedMs >= BARGE_IN_MS && !told) {
          told = true;
          options.onSpeaking?.();
        }
      } else {
        voicedMs = 0;
        told = false;
      }
    }
    pending = joined.slice(at);
  }

  return {
    push(pcm48k) {
      if (pcm48k.length === 0) return;
      const floats = new Float32Array(pcm48k.length);
      for (let i = 0; i < pcm48k.length; i++) floats[i] = pcm48k[i]! / 32768;
      const samples = resampler.process(floats);
      const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
      // Checked before the segmenter sees the frames, so the floor is the one speech was judged by.
      watch(bytes);
      segmenter.push(bytes);
    },
    end() {
      segmenter.end();
    },
  };
}
