// Everyone else on the call: the system output, from whichever capture the provider loads.
import { errorMessage, type Logger } from '../platform/logger.js';
import type { SystemAudioCapture } from '../platform/system-audio.js';
import { TypedEmitter } from '../platform/typed-emitter.js';
import type { AudioSource, AudioSourceEvents } from './audio-source.js';
import { captureSupport, type CapturePlatform } from './capture-support.js';

export class SystemAudioSource extends TypedEmitter<AudioSourceEvents> implements AudioSource {
  private capture: SystemAudioCapture | undefined;

  constructor(
    private readonly platform: CapturePlatform,
    private readonly logger: Logger,
  ) {
    super();
  }

  async start(): Promise<void> {
    const support = captureSupport(this.platform);
    if (!support.ok) throw new Error(support.reason);
    const capture = await this.platform.systemAudio.load();
    capture.on('data', (chunk) => {
      if (chunk.length > 0) this.emit('audio', chunk);
    });
    capture.on('error', (error) => this.emit('error', error));
    // Some problems (a missing permission) show only here; a silent capture would otherwise
    // surface as an empty transcript after the meeting.
    capture.on('log', (line) => this.emit('log', line));
    this.capture = capture;
    try {
      await capture.start();
    } catch (error) {
      this.capture = undefined;
      throw error;
    }
    this.emit('started');
  }

  async stop(): Promise<void> {
    const capture = this.capture;
    if (!capture) return;
    this.capture = undefined;
    try {
      await capture.stop();
    } catch (error) {
      this.logger.error(`[capture] system audio stop failed: ${errorMessage(error)}`);
    }
  }
}
