// The Talk window's LiveKit room: warm-up before a session exists, joining with the session's
// token while the microphone opens, the agent's audio, the microphone level, mute and the screen.
import {
  AudioPresets,
  createLocalAudioTrack,
  LocalVideoTrack,
  Room,
  RoomEvent,
  Track,
  type LocalAudioTrack,
  type RemoteParticipant,
  type RemoteTrack,
  type RoomOptions,
} from 'livekit-client';
import type { ScreenSource } from '../../src/contracts/talk.js';

const RECONNECT_DELAYS_MS = [300, 1000, 3000, 5000, 10000];
const PLAY_RETRY_MS = 100;

export const ROOM_OPTIONS: RoomOptions = {
  adaptiveStream: true,
  dynacast: true,
  audioCaptureDefaults: { autoGainControl: true, echoCancellation: true, noiseSuppression: true },
  // DTX delays the onset of speech, so it stays off.
  publishDefaults: { audioPreset: AudioPresets.speech, dtx: false },
  reconnectPolicy: { nextRetryDelayInMs: ({ retryCount }) => RECONNECT_DELAYS_MS[retryCount] ?? null },
} as RoomOptions;

export const NOT_CONNECTED = 'Not connected to LiveKit room';
export const NO_CAPTURE_API = 'Screen capture API not available. Please restart the application.';
export const NO_SOURCES = 'No screen sources available';
export const NO_VIDEO_TRACK = 'No video track available from screen share';

/** Root mean square of the analyser's byte bins, 0 for silence and 1 for a full-scale spectrum. */
export function levelOf(bins: ArrayLike<number>): number {
  if (bins.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bins.length; i++) sum += (bins[i]! / 255) ** 2;
  return Math.sqrt(sum / bins.length);
}

/** The first screen, else the first source of any kind. */
export function chooseSource(sources: readonly ScreenSource[]): ScreenSource | undefined {
  return sources.find((s) => s.id.startsWith('screen')) ?? sources[0];
}

/** What the handler uses of the LiveKit client and the page; replaced in tests. */
export interface VoiceRoomDeps {
  createRoom?: (options: RoomOptions) => Room;
  openMicrophone?: () => Promise<LocalAudioTrack>;
  /** The host's screen sources request; absent outside the Talk window. */
  screenSources?: () => Promise<ScreenSource[]>;
  /** Captures a desktop source as a video stream. */
  captureSource?: (sourceId: string) => Promise<MediaStream>;
  document?: Document;
}

type MediaDevicesLike = Pick<MediaDevices, 'getUserMedia'> & Partial<Pick<MediaDevices, 'getDisplayMedia'>>;

/**
 * Captures a chosen desktop source: video only, so it cannot clash with the microphone. The
 * desktop shell takes the source id through the desktop constraints; a plain Chromium refuses
 * those ("Error starting tab capture"), and there the screen comes from `getDisplayMedia`
 * (Chromium's own picker, or none under `--use-fake-ui-for-media-stream`). A refused permission
 * is passed on as it is, so the user is still told about it.
 */
export async function captureDesktop(
  sourceId: string,
  devices: MediaDevicesLike = navigator.mediaDevices,
): Promise<MediaStream> {
  const constraints = {
    audio: false,
    video: {
      mandatory: {
        chromeMediaSource: 'desktop',
        chromeMediaSourceId: sourceId,
        minWidth: 1280,
        maxWidth: 1920,
        minHeight: 720,
        maxHeight: 1080,
        minFrameRate: 15,
        maxFrameRate: 30,
      },
    },
  } as unknown as MediaStreamConstraints;
  try {
    return await devices.getUserMedia(constraints);
  } catch (error) {
    const refused = error instanceof Error && error.name === 'NotAllowedError';
    if (refused || !devices.getDisplayMedia || !sourceId.startsWith('screen')) throw error;
    // getDisplayMedia takes no lower bounds; the upper ones and the wish for a whole screen stay.
    return devices.getDisplayMedia({
      audio: false,
      video: {
        width: { max: 1920 },
        height: { max: 1080 },
        frameRate: { max: 30 },
        displaySurface: 'monitor',
      } as MediaTrackConstraints,
    });
  }
}

export class LiveKitAudioHandler {
  room: Room | null = null;
  audioTrack: LocalAudioTrack | null = null;
  screenShareTrack: LocalVideoTrack | null = null;
  isConnected = false;

  private audioContext: AudioContext | null = null;
  private levelFrame: number | null = null;
  private levelCallback: (level: number) => void = () => {};
  private connectedCallback: () => void = () => {};
  private disconnectedCallback: () => void = () => {};
  private remoteAudioCallback: (element: HTMLAudioElement, participant: RemoteParticipant) => void = () => {};
  private readonly deps: Required<Omit<VoiceRoomDeps, 'screenSources'>> &
    Pick<VoiceRoomDeps, 'screenSources'>;

  constructor(deps: VoiceRoomDeps = {}) {
    this.deps = {
      createRoom: deps.createRoom ?? ((options) => new Room(options)),
      openMicrophone:
        deps.openMicrophone ??
        (() =>
          createLocalAudioTrack({ echoCancellation: true, noiseSuppression: true, autoGainControl: true })),
      screenSources: deps.screenSources,
      captureSource: deps.captureSource ?? ((sourceId) => captureDesktop(sourceId)),
      document: deps.document ?? document,
    };
  }

  onAudioLevel(fn: (level: number) => void): void {
    this.levelCallback = fn;
  }
  onConnected(fn: () => void): void {
    this.connectedCallback = fn;
  }
  onDisconnected(fn: () => void): void {
    this.disconnectedCallback = fn;
  }
  onRemoteAudio(fn: (element: HTMLAudioElement, participant: RemoteParticipant) => void): void {
    this.remoteAudioCallback = fn;
  }

  /** Name resolution, TLS and ICE while the window is idle; never fails. */
  async prewarm(url: string): Promise<void> {
    try {
      this.room ??= this.deps.createRoom(ROOM_OPTIONS);
      await this.room.prepareConnection(url);
    } catch (error) {
      console.debug('prewarm skipped:', error);
    }
  }

  async connect(token: string, url: string): Promise<void> {
    let microphone: Promise<LocalAudioTrack> | null = null;
    try {
      const room = (this.room ??= this.deps.createRoom(ROOM_OPTIONS));
      room.on(RoomEvent.Connected, () => {
        this.isConnected = true;
        this.connectedCallback();
      });
      room.on(RoomEvent.Disconnected, () => {
        this.isConnected = false;
        this.disconnectedCallback();
      });
      room.on(RoomEvent.TrackSubscribed, (track, _publication, participant) => {
        if (track.kind === Track.Kind.Audio) this.playRemote(track, participant);
      });
      // The microphone opens (and on first use asks for permission) while the room connects.
      microphone = this.deps.openMicrophone();
      microphone.catch(() => undefined);
      await room.connect(url, token);
      const track = await microphone;
      await room.localParticipant.publishTrack(track);
      this.audioTrack = track;
      this.startLevelMeter(track);
    } catch (error) {
      console.error('❌ Failed to connect to LiveKit:', error);
      // A microphone that opens after the failure must not stay open.
      if (microphone && !this.audioTrack) void microphone.then((t) => t.stop()).catch(() => undefined);
      throw error;
    }
  }

  private playRemote(track: RemoteTrack, participant: RemoteParticipant): void {
    const element = track.attach() as HTMLAudioElement;
    element.autoplay = true;
    element.setAttribute('playsinline', '');
    element.volume = 1.0;
    element.muted = false;
    element.hidden = true;
    element.id = `remote-audio-${participant.identity}`;
    this.deps.document.body.appendChild(element);
    element.play().catch(() => {
      setTimeout(() => {
        element.play().catch((error: unknown) => console.error('❌ Remote audio could not play:', error));
      }, PLAY_RETRY_MS);
    });
    this.remoteAudioCallback(element, participant);
  }

  private startLevelMeter(track: LocalAudioTrack): void {
    try {
      const context = new AudioContext();
      const source = context.createMediaStreamSource(new MediaStream([track.mediaStreamTrack]));
      const analyser = context.createAnalyser();
      analyser.fftSize = 256;
      analyser.smoothingTimeConstant = 0.8;
      source.connect(analyser);
      const bins = new Uint8Array(analyser.frequencyBinCount);
      this.audioContext = context;
      const frame = () => {
        analyser.getByteFrequencyData(bins);
        this.levelCallback(levelOf(bins));
        this.levelFrame = requestAnimationFrame(frame);
      };
      this.levelFrame = requestAnimationFrame(frame);
    } catch (error) {
      console.error('❌ Failed to setup audio monitoring:', error);
    }
  }

  setMuted(muted: boolean): Promise<unknown> | void {
    if (!this.audioTrack) return;
    return muted ? this.audioTrack.mute() : this.audioTrack.unmute();
  }

  isScreenSharing(): boolean {
    return this.screenShareTrack !== null;
  }

  async startScreenShare(): Promise<boolean> {
    let stream: MediaStream | null = null;
    let published = false;
    try {
      const room = this.room;
      if (!room || !this.isConnected) throw new Error(NOT_CONNECTED);
      if (!this.deps.screenSources) throw new Error(NO_CAPTURE_API);
      const sources = await this.deps.screenSources();
      const source = chooseSource(sources);
      if (!source) throw new Error(NO_SOURCES);
      stream = await this.deps.captureSource(source.id);
      const [captured] = stream.getVideoTracks();
      if (!captured) throw new Error(NO_VIDEO_TRACK);
      const track = new LocalVideoTrack(captured, undefined, true);
      await room.localParticipant.publishTrack(track, {
        source: Track.Source.ScreenShare,
        name: 'screen-share-video',
      });
      published = true;
      this.screenShareTrack = track;
      // The display went away or the system stopped the capture: withdraw it from the room.
      captured.addEventListener('ended', () => {
        if (this.screenShareTrack === track) void this.stopScreenShare().catch(() => undefined);
      });
      return true;
    } catch (error) {
      console.error('❌ Failed to start screen share:', error);
      // A capture that never reached the room would otherwise keep recording the screen unseen.
      if (stream && !published) for (const t of stream.getTracks()) t.stop();
      throw error;
    }
  }

  async stopScreenShare(): Promise<void> {
    const track = this.screenShareTrack;
    if (!track) return;
    try {
      track.stop();
      if (this.room && this.isConnected) await this.room.localParticipant.unpublishTrack(track);
    } catch (error) {
      console.error('❌ Error stopping screen share:', error);
      throw error;
    } finally {
      this.screenShareTrack = null;
    }
  }

  async disconnect(): Promise<void> {
    try {
      if (this.levelFrame !== null) cancelAnimationFrame(this.levelFrame);
      this.levelFrame = null;
      const context = this.audioContext;
      this.audioContext = null;
      await context?.close().catch(() => undefined);
      if (this.screenShareTrack) await this.stopScreenShare().catch(() => undefined);
      this.audioTrack?.stop();
      this.audioTrack = null;
      const room = this.room;
      // Forgotten: the next call joins a fresh room.
      this.room = null;
      await room?.disconnect();
    } catch (error) {
      console.error('❌ Error during disconnect:', error);
    } finally {
      this.isConnected = false;
    }
  }
}
