// The meeting-link prompt: "Send bot" or Enter in the link field hands both values, trimmed, to
// the app, which closes the window; "Cancel" or Escape gives up. Enter in the title field does
// nothing, so a half-typed title is never sent by accident.
import type { LinkPromptContract } from '../../src/contracts/link-prompt.js';
import { MEETING_LINK_MAX, MEETING_TITLE_MAX } from '../../src/contracts/limits.js';
import { pageBridge } from '../bridge.js';
import { keepTabInside } from '../keyboard-focus.js';
import { limitField } from '../field-limit.js';

const bridge = pageBridge<LinkPromptContract>();

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing #${id}`);
  return el as T;
}

const link = byId<HTMLInputElement>('link');
const title = byId<HTMLInputElement>('title');
const notice = byId<HTMLElement>('notice');
let done = false;

function say(text: string): void {
  notice.textContent = text;
  notice.hidden = false;
}

limitField(link, MEETING_LINK_MAX, notice, 'A meeting link');
limitField(title, MEETING_TITLE_MAX, notice, 'A title');

function send(): void {
  if (done) return;
  done = true;
  bridge.request('submit', { link: link.value.trim(), title: title.value.trim() }).then(
    (answer) => {
      if (answer.ok) return;
      done = false;
      say(answer.error ?? answer.message ?? 'The link could not be sent.');
    },
    (error: unknown) => {
      done = false;
      say(`The link could not be sent: ${error instanceof Error ? error.message : String(error)}`);
    },
  );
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

keepTabInside();
link.focus();
bridge.ready();
