// P1: how much faster than real time one segmenter runs, in audio seconds per CPU second.
import { defineFigure } from './figure.js';
import { Segmenter } from '../src/meetings/segmenter.js';

/** 20 s of meeting-like audio: speech bursts, pauses and room noise, deterministic. */
function meetingAudio(): Buffer {
  const samples = 20 * 16000;
  const buf = Buffer.alloc(samples * 2);
  let seed = 12345;
  for (let i = 0; i < samples; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const second = Math.floor(i / 16000);
    const loud = second % 4 !== 3; // three seconds of talk, one of pause
    const amp = loud ? 3000 * Math.abs(Math.sin(i / 900)) : 60;
    buf.writeInt16LE(Math.round(((seed / 0xffffffff) * 2 - 1) * amp), i * 2);
  }
  return buf;
}

export default defineFigure({
  id: 'P1',
  name: 'segmenter speed (audio seconds per CPU second)',
  reference: 'goal ≥ 20000',
  async run() {
    const audio = meetingAudio();
    // Chunks of 100 ms at odd offsets, as a capture source would deliver them.
    const chunk = 3201;
    let utterances = 0;
    const seg = new Segmenter({ speaker: 'user', onUtterance: () => utterances++ });
    const pass = () => {
      for (let off = 0; off < audio.length; off += chunk) seg.push(audio.subarray(off, off + chunk));
    };
    // Warm up until the optimising compiler is done, so the figure is the steady meeting-long rate
    // rather than start-up compilation (which runs on background threads and counts as CPU).
    for (let r = 0; r < 30; r++) pass();
    // At least a second of CPU, so timer granularity and stray GC do not dominate; bounded.
    const rate = () => {
      const before = process.cpuUsage();
      let rounds = 0;
      let used = process.cpuUsage(before);
      while (rounds < 20_000 && used.user + used.system < 1_000_000) {
        for (let r = 0; r < 60; r++) pass();
        rounds += 60;
        used = process.cpuUsage(before);
      }
      return (rounds * 20) / ((used.user + used.system) / 1e6);
    };
    // The best of a few: on a shared machine a neighbour on the same core can halve one run.
    const rates = [rate(), rate(), rate()];
    seg.end();
    if (utterances === 0) throw new Error('no utterances detected; the input is not meeting-like');
    console.log(`P1 detail: ${rates.map(Math.round).join(', ')} audio s per CPU s`);
    return Math.max(...rates);
  },
});
