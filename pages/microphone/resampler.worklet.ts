// The microphone page's audio-thread node: resamples the first input channel to the target rate
// and posts each block's 16-bit samples to the page.
import { createBlockResampler, PROCESSOR_NAME, type BlockResampler } from './resampler.js';

interface WorkletPort {
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
}
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: WorkletPort;
  constructor(options?: unknown);
}
declare function registerProcessor(name: string, ctor: typeof AudioWorkletProcessor): void;

class PcmResampler extends AudioWorkletProcessor {
  private readonly resampler: BlockResampler;

  constructor(options?: { processorOptions?: { targetRate?: number } }) {
    super(options);
    this.resampler = createBlockResampler(sampleRate, options?.processorOptions?.targetRate ?? 16000);
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel && channel.length > 0) {
      const pcm = this.resampler.process(channel);
      if (pcm.length > 0) this.port.postMessage(pcm.buffer, [pcm.buffer as ArrayBuffer]);
    }
    return true;
  }
}

registerProcessor(PROCESSOR_NAME, PcmResampler as unknown as typeof AudioWorkletProcessor);
