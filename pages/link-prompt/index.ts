// The meeting-link prompt: "Send bot" or Enter in the link field hands both values, trimmed, to
// the app, which closes the window; "Cancel" or Escape gives up. Enter in the title field does
// nothing, so a half-typed title is never sent by accident.
import type { LinkPromptContract } from '../../src/contracts/link-prompt.js';
import { pageBridge } from '../bridge.js';

const bridge = pageBridge<LinkPromptContract>();

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing #${id}`);
  return el as T;
}

const link = byId<HTMLInputElement>('link');
const title = byId<HTMLInputElement>('title');
let done = false;

function send(): void {
  if (done) return;
  done = true;
  void bridge.request('submit', { link: link.value.trim(), title: title.value.trim() }).catch(() => {
    done = false;
  });
}

function cancel(): void {
  if (done) return;
  done = true;
  void bridge.request('cancel', {}).catch(() => {
    done = false;
  });
}

link.addEventListener('keydown', (event) => {
  if (event.key === 'Enter') {
    event.preventDefault();
    send();
  }
});
title.addEventListener('keydown', (event) => {
  if (event.key === 'Enter') event.preventDefault();
});
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') {
    event.preventDefault();
    cancel();
  }
});
byId('send').addEventListener('click', send);
byId('cancel').addEventListener('click', cancel);

link.focus();
bridge.ready();
