// The microphone page's resampler: runs on the audio thread, one block at a time (the code is
// shared with the dev backend's Talk agent).
export { createBlockResampler, type BlockResampler } from '../../src/shared/block-resampler.js';

/** The AudioWorklet processor's registered name. */
export const PROCESSOR_NAME = 'tarnwick-pcm-resampler';
