// The loudness of the agent's audio where the Talk page plays it: an analyser on the remote audio
// element's stream, sampled every 50 ms (RMS, 0 to 1).
import type { Page } from 'playwright-core';

export async function meterAgentAudio(page: Page): Promise<void> {
  await page.locator('audio[id^="remote-audio-"]').waitFor({ state: 'attached', timeout: 10_000 });
  await page.evaluate(() => {
    const element = document.querySelector<HTMLAudioElement>('audio[id^="remote-audio-"]');
    const stream = element?.srcObject;
    if (!(stream instanceof MediaStream)) throw new Error('no agent audio element');
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    context.createMediaStreamSource(stream).connect(analyser);
    const buffer = new Float32Array(analyser.fftSize);
    const levels: number[] = [];
    (window as unknown as { agentLevels: number[] }).agentLevels = levels;
    setInterval(() => {
      analyser.getFloatTimeDomainData(buffer);
      let sum = 0;
      for (const v of buffer) sum += v * v;
      levels.push(Math.sqrt(sum / buffer.length));
    }, 50);
  });
}

/** The levels measured since `meterAgentAudio`. */
export const agentLevels = (page: Page): Promise<number[]> =>
  page.evaluate(() => (window as unknown as { agentLevels?: number[] }).agentLevels ?? []);
