// A message box of the Chromium shell: the message, its detail and the buttons; the clicked
// button's index is the answer. Escape answers the cancel button, like closing the window.
import type { DialogContent, dialogContract } from '../../src/contracts/dialog.js';
import { pageBridge } from '../bridge.js';

const bridge = pageBridge<typeof dialogContract>();
const ICONS: Record<DialogContent['type'], string> = {
  none: '',
  info: 'ℹ️',
  warning: '⚠️',
  error: '⛔',
  question: '❓',
};

function render(content: DialogContent): void {
  document.title = content.title;
  cancelId = content.cancelId;
  document.getElementById('icon')!.textContent = ICONS[content.type] ?? '';
  document.getElementById('message')!.textContent = content.message;
  document.getElementById('detail')!.textContent = content.detail;
  const buttons = content.buttons.map((label, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.dataset.index = String(index);
    if (index === content.defaultId) button.className = 'default';
    button.addEventListener('click', () => void bridge.request('answer', { index }));
    return button;
  });
  // macOS puts the first button on the right.
  document.getElementById('buttons')!.replaceChildren(...buttons);
  buttons[content.defaultId]?.focus();
}

let cancelId = -1;
window.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && cancelId >= 0) void bridge.request('answer', { index: cancelId });
});

bridge.onNotice('content', render);
bridge.ready();
