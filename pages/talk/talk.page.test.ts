// The Talk page and its voice room in real Chromium, against a LiveKit address where nothing
// listens: the join fails cleanly, the microphone it opened is released, and the call stays up.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { talkPageCsp } from '../../src/talk/page-csp.js';
import { chromiumPath, distPages, startPageSite, type PageSite } from '../../test-support/page-harness.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const haveChromium = chromiumPath !== undefined;
const built = join(distPages, 'talk');
/**
 * Created when the module loads and unique to each run, so parallel runs do not overwrite each
 * other's probe script.
 */
const probeDir = mkdtempSync(join(tmpdir(), 'tarnwick-talk-probe-'));

let site: PageSite;
let browser: Browser;
let origin: string;
let closedUrl: string;

/**
 * Gets a port where nothing listens by letting the system pick a free one and then giving it up.
 * Waiting for the close matters: returning earlier could hand out a port that still answers.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // The address can also be a string or null in general; for a server listening on a TCP port it
  // is an object with the port.
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

beforeAll(async () => {
  // Nothing is built or launched without a browser. The site then stays unassigned, which is why
  // afterAll closes it with an optional call.
  if (!haveChromium) return;
  // Set first, because the policy built further down has to include this address.
  closedUrl = `ws://127.0.0.1:${await closedPort()}`;
  // The voice room alone, reachable from the test.
  await build({
    stdin: {
      contents: `import { LiveKitAudioHandler, captureDesktop } from './voice-room.ts'; Object.assign(window, { LiveKitAudioHandler, captureDesktop });`,
      resolveDir: here,
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    outfile: join(probeDir, 'probe.js'),
    logLevel: 'error',
  });
  // One policy serves both the built page and the probe, so the voice room is tried under the same
  // rules as in the real page.
  const csp = talkPageCsp([closedUrl]);
  site = await startPageSite({
    root: built,
    csp,
    // The voice-room probe beside the built page: /probe/ is its page, /probe/<file> its script.
    route: (req, res) => {
      // The request carries only a path, and URL needs a full address to parse it; the host given
      // here is a filler that is never contacted.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      // False passes the request back to the site, which serves the built page; true, further
      // down, means it has been answered here.
      if (!path.startsWith('/probe/')) return false;
      // The prefix is 7 characters long, so /probe/probe.js gives probe.js, and /probe/ gives the
      // empty name that stands for the page itself.
      const name = path.slice(7);
      const file = normalize(join(probeDir, name));
      // The empty name has no file behind it, its page being written inline below, so it is exempt
      // from the file check.
      if (name !== '' && (!file.startsWith(probeDir) || !existsSync(file))) {
        res.writeHead(404).end();
        return true;
      }
      res.writeHead(200, {
        'Content-Type': name === '' ? 'text/html' : 'text/javascript',
        'Content-Security-Policy': csp,
      });
      res.end(name === '' ? '<script type="module" src="probe.js"></script>' : readFileSync(file));
      return true;
    },
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
  origin = site.origin;
  browser = site.browser;
}, 60_000);

afterAll(async () => {
  await site?.close();
});

describe.skipIf(!haveChromium)('voice room in Chromium', () => {
  it('fails a join to a closed port with the cause, releases the microphone and refuses a share', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${origin}/probe/`);
    // A module script runs after the document is parsed, so the class may not be on the window yet
    // when the navigation ends.
    await page.waitForFunction(() => 'LiveKitAudioHandler' in window);
    // This function is sent to the browser as source and cannot see the test's variables. The
    // types are therefore declared again inside it, and the address comes in as an argument.
    const result = await page.evaluate(async (url) => {
      type Track = { mediaStreamTrack: MediaStreamTrack; stop(): void };
      type Handler = {
        prewarm(url: string): Promise<void>;
        connect(token: string, url: string): Promise<void>;
        startScreenShare(): Promise<boolean>;
        disconnect(): Promise<void>;
        room: unknown;
      };
      const { LiveKitAudioHandler } = window as unknown as {
        LiveKitAudioHandler: new (deps: object) => Handler;
      };
      // Keeps hold of each microphone the handler opens, so its state can still be read after the
      // handler has let go of it.
      const opened: Track[] = [];
      const handler = new LiveKitAudioHandler({
        openMicrophone: async () => {
          // The browser was started with fake media devices and an automatic permission answer, so
          // this needs neither a real microphone nor a click.
          const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
          const track = stream.getAudioTracks()[0]!;
          const wrapped = { mediaStreamTrack: track, stop: () => track.stop() };
          opened.push(wrapped);
          return wrapped;
        },
      });
      await handler.prewarm(url); // nothing listens: the warm-up says nothing and changes nothing
      // Both outcomes become text, because the result has to be serialized on its way back to the
      // test. A join that wrongly succeeded would return "joined" and fail the pattern below.
      const failure = await handler.connect('token', url).then(
        () => 'joined',
        (error: Error) => `${error.name}: ${error.message}`,
      );
      // The microphone may finish opening after the failure; it is stopped then.
      for (let i = 0; i < 100 && opened[0]?.mediaStreamTrack.readyState !== 'ended'; i++) {
        // Waits at most about 2 seconds, 100 turns of 20 ms, and leaves as soon as the track has
        // ended. While no microphone has been opened yet, the state is undefined and the wait goes
        // on.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const share = await handler.startScreenShare().then(
        () => 'shared',
        (error: Error) => error.message,
      );
      // Read before disconnect, since the test expects the failed join to keep its room and
      // disconnect to clear it to null.
      const firstRoom = handler.room;
      await handler.disconnect();
      // Only plain values can leave the page, so the kept room is reported as a yes or no instead
      // of as the object.
      return {
        failure,
        micState: opened[0]?.mediaStreamTrack.readyState,
        share,
        roomKept: firstRoom !== null,
        roomAfter: handler.room,
      };
    }, closedUrl);
    // Only the error's name is pinned; the wording after it belongs to the library and may vary
    // with the cause.
    expect(result.failure).toMatch(/^ConnectionError/);
    expect(result).toMatchObject({
      micState: 'ended',
      share: 'Not connected to LiveKit room',
      roomKept: true,
      roomAfter: null,
    });
    // The failure has to reach the caller as a rejection and nowhere else, so no uncaught error
    // may show up on the page.
    expect(errors).toEqual([]);
    await page.close();
  });

  it('stops the screen capture when the room refuses to publish it', async () => {
    const page = await browser.newPage();
    await page.goto(`${origin}/probe/`);
    await page.waitForFunction(() => 'LiveKitAudioHandler' in window);
    const result = await page.evaluate(async () => {
      type Handler = {
        connect(token: string, url: string): Promise<void>;
        startScreenShare(): Promise<boolean>;
      };
      const { LiveKitAudioHandler } = window as unknown as {
        LiveKitAudioHandler: new (deps: object) => Handler;
      };
      // Collects the handlers registered on the fake room by event name, so the fake can fire them
      // itself.
      const listeners: Record<string, Array<() => void>> = {};
      const room = {
        on: (event: string, fn: () => void) => void (listeners[event] ??= []).push(fn),
        // The fake never opens a connection: it announces "connected" to those handlers and
        // resolves, which is why the address passed to connect below is unused.
        connect: async () => listeners.connected?.forEach((fn) => fn()),
        localParticipant: {
          publishTrack: async (track: { kind: string }) => {
            // Audio is accepted so that the join succeeds with its microphone. Only the screen's
            // video is refused, which puts the failure after the capture has started.
            if (track.kind === 'video') throw new Error('publish refused');
          },
        },
      };
      const canvas = document.createElement('canvas');
      canvas.getContext('2d')?.fillRect(0, 0, 10, 10);
      // A canvas yields a real video track without capturing a screen, so its state can show
      // whether the handler stopped it.
      const stream = canvas.captureStream(15);
      const microphone = await navigator.mediaDevices.getUserMedia({ audio: true });
      const mic = microphone.getAudioTracks()[0]!;
      const handler = new LiveKitAudioHandler({
        createRoom: () => room,
        openMicrophone: async () => ({ kind: 'audio', mediaStreamTrack: mic, stop: () => mic.stop() }),
        screenSources: async () => [{ id: 'screen:0:0', name: 'Screen', thumbnail: null }],
        captureSource: async () => stream,
      });
      await handler.connect('token', 'ws://unused');
      const share = await handler.startScreenShare().then(
        () => 'shared',
        (error: Error) => error.message,
      );
      // Ends the fake microphone the test opened itself, since this handler is never disconnected.
      mic.stop();
      return { share, capture: stream.getVideoTracks()[0]?.readyState };
    });
    // The caller must see the room's own refusal, and the track must have ended; a live one would
    // mean that the capture goes on after the share has failed.
    expect(result).toEqual({ share: 'publish refused', capture: 'ended' });
    await page.close();
  });

  it("captures the Chromium shell's whole screen through getDisplayMedia", async () => {
    const page = await browser.newPage();
    await page.goto(`${origin}/probe/`);
    await page.waitForFunction(() => 'captureDesktop' in window);
    const settings = await page.evaluate(async () => {
      const { captureDesktop } = window as unknown as {
        captureDesktop(sourceId: string): Promise<MediaStream>;
      };
      const stream = await captureDesktop('screen:0:0');
      // The settings are copied into plain objects before the tracks are stopped, because tracks
      // themselves cannot be returned from the page.
      const tracks = stream.getTracks().map((t) => ({ kind: t.kind, ...t.getSettings() }));
      stream.getTracks().forEach((t) => t.stop());
      return tracks;
    });
    // The list must hold exactly one entry, so an extra audio track would fail too. A "monitor"
    // surface is a whole screen, as opposed to a window or a tab.
    expect(settings).toEqual([expect.objectContaining({ kind: 'video', displaySurface: 'monitor' })]);
    expect(settings[0]?.width).toBeLessThanOrEqual(1920);
    await page.close();
  });

  it('runs the page: an auto-start whose room cannot be joined keeps the call and warns', async () => {
    const context = await browser.newContext({ viewport: { width: 430, height: 142 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const requests: Array<[string, unknown]> = [];
    // Has to be exposed before the navigation, as the page starts making requests while it loads.
    // Each call runs in the test's process, where it is recorded in order.
    await page.exposeFunction('__talkRequest', (channel: string, payload: unknown) => {
      requests.push([channel, payload]);
      // The session itself starts normally, but its room address is the closed one, so only the
      // voice part of the call can fail.
      if (channel === 'session:start') {
        return { sessionId: 's-1', livekitRoom: 'room-1', livekitToken: 'lk', livekitUrl: closedUrl };
      }
      return { ok: true };
    });
    // Runs before the page's own scripts, so the bridge object is already there when main asks for
    // it.
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown> & {
        __talkRequest(channel: string, payload: unknown): Promise<unknown>;
      };
      const listeners: Record<string, Array<(payload: unknown) => void>> = {};
      // Plays the host's side of the bridge. A notice on a channel without listeners disappears
      // silently, so the test must wait for the ready flag before sending one.
      w.__talkNotice = (channel: string, payload: unknown) =>
        listeners[channel]?.forEach((fn) => fn(payload));
      w.tarnwick = {
        request: (channel: string, payload: unknown) => w.__talkRequest(channel, payload),
        onNotice: (channel: string, fn: (payload: unknown) => void) => (listeners[channel] ??= []).push(fn),
        ready: () => void (w.__talkReady = true),
      };
      // The waveform's last frame, as drawn.
      const clear = CanvasRenderingContext2D.prototype.clearRect;
      const fill = CanvasRenderingContext2D.prototype.fillRect;
      let frame: number[][] = [];
      w.__bars = () => frame;
      // A plain function rather than an arrow, because the original method has to be called on the
      // drawing context that arrives as this.
      CanvasRenderingContext2D.prototype.clearRect = function (...args) {
        // Clearing the canvas marks the start of a new frame, so the list holds the bars of one
        // frame instead of growing with each redraw.
        frame = [];
        return clear.apply(this, args);
      };
      CanvasRenderingContext2D.prototype.fillRect = function (x, y, width, height) {
        // Only the horizontal place and width are kept; the heights move with the sound and are
        // not tested here.
        frame.push([x, width]);
        return fill.call(this, x, y, width, height);
      };
    });
    // The address contains colons and slashes, so it is encoded to stay one query value.
    await page.goto(`${origin}/index.html?prewarm=${encodeURIComponent(closedUrl)}`);
    await page.waitForFunction(() => (window as unknown as { __talkReady?: boolean }).__talkReady === true);
    expect(await page.textContent('#status-text')).toBe('Disconnected');
    await page.evaluate(() =>
      (window as unknown as { __talkNotice(c: string, p: unknown): void }).__talkNotice('auto-start', null),
    );
    // The label shows that the call has started; the cover goes later, once the join has given up,
    // and so gets a longer limit of its own.
    await page.waitForFunction(() => document.getElementById('talk-label')?.textContent === 'End');
    await page.waitForFunction(() => document.getElementById('cover')?.hidden === true, null, {
      timeout: 10_000,
    });
    // The call outlives the failed voice room: the status still says connected, and the trouble is
    // reported only through the warning below.
    expect(await page.textContent('#status-text')).toBe('Connected');
    expect(requests).toContainEqual([
      'notification:show',
      { title: 'Audio Warning', body: 'Voice connection had issues. You may need to restart the call.' },
    ]);
    // Filtering by channel ignores other requests in between, yet the order counts: the window is
    // first reported collapsed, then expanded for the call.
    expect(requests.filter(([c]) => c === 'notch:expanded').map(([, p]) => p)).toEqual([
      { expanded: false },
      { expanded: true },
    ]);
    expect(await page.isEnabled('#mic-button')).toBe(true);

    // The strip beside the controls is narrow: its 40 bars stay visible, side by side, across it.
    // A wider Talk button ("Connecting...", "Ending...") narrows it without resizing the window.
    const strip = await page.evaluate(async () => {
      const canvas = document.getElementById('waveform') as HTMLCanvasElement;
      const label = document.getElementById('talk-label')!;
      const before = canvas.getBoundingClientRect().width;
      // Far longer than a real label, so the button clearly takes width from the strip while the
      // window keeps its size.
      label.textContent = 'Connecting... Connecting...';
      // The resize observer reports after layout, not at once, so the canvas gets a moment to
      // follow before it is measured.
      await new Promise((r) => setTimeout(r, 100));
      const narrowed = {
        shown: canvas.getBoundingClientRect().width,
        backing: canvas.width / devicePixelRatio,
      };
      label.textContent = 'End';
      await new Promise((r) => setTimeout(r, 100));
      const shown = canvas.getBoundingClientRect().width;
      // The backing width counts device pixels. Divided by the pixel ratio it can be compared with
      // the width on screen: 400 at a ratio of 2 matches 200 shown.
      return { before, narrowed, shown, backing: canvas.width / devicePixelRatio };
    });
    // Proves that the label really narrowed the strip; without that, the match checked next would
    // say nothing about resizing.
    expect(strip.narrowed.shown).toBeLessThan(strip.before);
    // A precision of 0 allows a difference under half a pixel, which leaves room for a fractional
    // layout width against a whole backing width.
    expect(strip.narrowed.backing).toBeCloseTo(strip.narrowed.shown, 0);
    expect(strip.backing).toBeCloseTo(strip.shown, 0);
    const bars = await page.evaluate(() => (window as unknown as { __bars(): number[][] }).__bars());
    // The same number as the barCount set in the page's main function, so a change there has to be
    // made here as well.
    expect(bars).toHaveLength(40);
    expect(Math.min(...bars.map(([, width]) => width!))).toBeGreaterThanOrEqual(1.5);
    const [x, width] = bars.at(-1)!;
    // The right edge of the last bar must meet the edge of the strip, so bars are neither cut off
    // nor bunched up on the left.
    expect(x! + width!).toBeCloseTo(strip.shown, 0);

    await page.click('#talk-button');
    await page.waitForFunction(() => document.getElementById('talk-label')?.textContent === 'Talk');
    // No line was spoken or typed, so the end of the session still sends a transcript, as an empty
    // list.
    expect(requests.find(([c]) => c === 'session:end')).toEqual(['session:end', { transcript: [] }]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
