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
    const rounds = 60; // 20 minutes of audio
    // Chunks of 100 ms at odd offsets, as a capture source would deliver them.
    const chunk = 3201;
    let utterances = 0;
    const seg = new Segmenter({ speaker: 'user', onUtterance: () => utterances++ });
    for (let off = 0; off < audio.length; off += chunk) seg.push(audio.subarray(off, off + chunk)); // warm the JIT
    const before = process.cpuUsage();
    for (let r = 0; r < rounds; r++) {
      for (let off = 0; off < audio.length; off += chunk) seg.push(audio.subarray(off, off + chunk));
    }
    seg.end();
    const used = process.cpuUsage(before);
    if (utterances === 0) throw new Error('no utterances detected; the input is not meeting-like');
    const cpuSeconds = (used.user + used.system) / 1e6;
    return (rounds * 20) / cpuSeconds;
  },
});
