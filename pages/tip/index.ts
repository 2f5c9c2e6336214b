// The tip card. The title and text come from calendar data, so they are set as plain text.
import type { TipContract } from '../../src/contracts/tip.js';
import { pageBridge } from '../bridge.js';
import { keepTabInside } from '../keyboard-focus.js';
import { onEscape } from '../nudge-dom.js';

const bridge = pageBridge<TipContract>();

const act = document.getElementById('act') as HTMLButtonElement;

bridge.onNotice('tip', ({ title, text, action }) => {
  document.title = title;
  document.getElementById('heading')!.textContent = `🧠 ${title}`;
  document.getElementById('text')!.textContent = text;
  act.textContent = action ?? '';
  act.hidden = action === null;
});
act.addEventListener('click', () => {
  act.disabled = true;
  void bridge.request('act', {}).catch(() => {});
});
const close = () => void bridge.request('close', {}).catch(() => {});
document.getElementById('close')!.addEventListener('click', close);
onEscape(close);
keepTabInside();
bridge.ready();
