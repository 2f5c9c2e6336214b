// Opus in wasm for the agent's voice: 48 kHz mono, 20 ms frames, in and out.
import OpusScript from 'opusscript';
import { AGENT_FRAME_SAMPLES, AGENT_SAMPLE_RATE } from './agent-port.js';

/** Encodes 20 ms frames of 48 kHz mono PCM for the agent's track. */
export class OpusEncoder {
  private readonly opus = new OpusScript(AGENT_SAMPLE_RATE, 1, OpusScript.Application.VOIP);

  encode(frame: Int16Array): Buffer {
    if (frame.length !== AGENT_FRAME_SAMPLES)
      throw new Error(`an Opus frame is ${AGENT_FRAME_SAMPLES} samples`);
    return this.opus.encode(
      Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength),
      AGENT_FRAME_SAMPLES,
    );
  }

  close(): void {
    this.opus.delete();
  }
}

/** Decodes the user's Opus packets to 48 kHz mono PCM (a stereo packet is folded to mono by Opus). */
export class OpusDecoder {
  private readonly opus = new OpusScript(AGENT_SAMPLE_RATE, 1, OpusScript.Application.VOIP);

  /** The PCM of one packet, or null when the packet is not Opus (a corrupt or empty payload). */
  decode(packet: Buffer): Int16Array | null {
    if (packet.byteLength === 0) return null;
    try {
      const pcm = this.opus.decode(packet);
      // Copied out: opusscript hands back a view of its wasm heap, reused by the next call.
      const out = new Int16Array(pcm.byteLength / 2);
      for (let i = 0; i < out.length; i++) out[i] = pcm.readInt16LE(i * 2);
      return out;
    } catch {
      return null;
    }
  }

  close(): void {
    this.opus.delete();
  }
}
