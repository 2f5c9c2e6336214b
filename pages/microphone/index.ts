// The hidden microphone page: captures the microphone with echo cancellation and posts 16 kHz
// PCM blocks to the app on its route. It shows nothing and plays nothing.
import { microphoneBridge } from '../bridge.js';
import { PROCESSOR_NAME } from './resampler.js';

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

async function run(): Promise<void> {
  const query = new URLSearchParams(location.search);
  const channel = query.get('channel');
  if (!channel) return;
  const rate = Number(query.get('rate')) || 16000;
  const bridge = microphoneBridge();
  const post = (payload: { pcm: Uint8Array } | { error: string }) => bridge.send(channel, payload);

  let stream: MediaStream;
  try {
    // Echo cancellation is required: without it the remote voices from the speakers would be
    // transcribed a second time as the user's own words.
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
    });
  } catch (error) {
    post({ error: `Microphone permission denied: ${describe(error)}` });
    return;
  }

  try {
    // The device's own rate; the context would otherwise follow the output device's.
    const deviceRate = stream.getAudioTracks()[0]?.getSettings().sampleRate;
    const context = new AudioContext(deviceRate ? { sampleRate: deviceRate } : {});
    await context.audioWorklet.addModule(new URL('./resampler.worklet.js', import.meta.url));
    const source = context.createMediaStreamSource(stream);
    // No outputs: the node is a sink, so nothing reaches the speakers (that would feed back).
    const node = new AudioWorkletNode(context, PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: 'explicit',
      processorOptions: { targetRate: rate },
    });
    node.port.onmessage = (event: MessageEvent<ArrayBuffer>) => post({ pcm: new Uint8Array(event.data) });
    source.connect(node);
    if (context.state !== 'running') await context.resume();
  } catch (error) {
    post({ error: `Audio graph failed: ${describe(error)}` });
  }
}

void run();
