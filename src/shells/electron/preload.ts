// The one preload of every app page, run sandboxed: it can reach only `contextBridge` and
// `ipcRenderer`, and is bundled on its own (see scripts/build.mjs). It exposes the same
// `window.tarnwick` the pages use on the Chromium shell; the main process decides what a call
// may do from its own record of the window, never from what this script says.
import { contextBridge, ipcRenderer } from 'electron';
import type { RawBridge, RawMicrophoneBridge } from '../../../pages/bridge.js';
import { IPC, KIND_ARGUMENT, type RequestOutcome } from './ipc-channels.js';

const kindArgument = process.argv.find((arg) => arg.startsWith(KIND_ARGUMENT));
const kind = kindArgument?.slice(KIND_ARGUMENT.length);

if (kind === 'microphone') {
  const bridge: RawMicrophoneBridge = {
    send: (route, payload) => ipcRenderer.send(IPC.send, route, payload),
  };
  contextBridge.exposeInMainWorld('tarnwick', bridge);
} else if (kind) {
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  ipcRenderer.on(IPC.notice, (_event, channel: unknown, payload: unknown) => {
    if (typeof channel !== 'string') return;
    for (const fn of listeners.get(channel) ?? []) {
      try {
        fn(payload);
      } catch (error) {
        console.error(error);
      }
    }
  });
  const bridge: RawBridge = {
    async request(channel, payload) {
      // The outcome is a value, so the page's rejection carries exactly the app's message.
      const outcome = (await ipcRenderer.invoke(IPC.request, channel, payload)) as RequestOutcome;
      if (outcome.ok) return outcome.value;
      throw new Error(outcome.message);
    },
    onNotice(channel, fn) {
      const list = listeners.get(channel) ?? [];
      list.push(fn);
      listeners.set(channel, list);
    },
    ready: () => ipcRenderer.send(IPC.ready),
  };
  contextBridge.exposeInMainWorld('tarnwick', bridge);
}
