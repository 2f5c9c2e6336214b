// The tip card. The title and text come from calendar data, so they are set as plain text.
import type { TipContract } from '../../src/contracts/tip.js';
import { pageBridge } from '../bridge.js';

const bridge = pageBridge<TipContract>();

bridge.onNotice('tip', ({ title, text }) => {
  document.title = title;
  document.getElementById('heading')!.textContent = `🧠 ${title}`;
  document.getElementById('text')!.textContent = text;
});
document.getElementById('close')!.addEventListener('click', () => {
  void bridge.request('close', {}).catch(() => {});
});
bridge.ready();
