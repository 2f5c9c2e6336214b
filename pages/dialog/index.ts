// A message box of the Chromium shell: the message, its detail and the buttons; the clicked
// button's index is the answer, with the text field's value when it has one (a save dialog's
// path). Escape answers the cancel button, like closing the window.
import type { DialogContent, dialogContract } from '../../src/contracts/dialog.js';
import { pageBridge } from '../bridge.js';
import { keepTabInside } from '../keyboard-focus.js';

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
  const field = document.getElementById('field')!;
  const input = document.getElementById('input') as HTMLInputElement;
  field.hidden = !content.input;
  document.getElementById('input-label')!.textContent = content.input?.label ?? '';
  input.value = content.input?.value ?? '';
  const answer = (index: number) =>
    void bridge.request('answer', content.input ? { index, text: input.value } : { index });
  input.onkeydown = (event) => {
    if (event.key === 'Enter') answer(content.defaultId);
  };
  const buttons = content.buttons.map((label, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.dataset.index = String(index);
    if (index === content.defaultId) button.className = 'default';
    button.addEventListener('click', () => answer(index));
    return button;
  });
  // macOS puts the first button on the right.
  document.getElementById('buttons')!.replaceChildren(...buttons);
  if (content.input) input.focus();
  else buttons[content.defaultId]?.focus();
}

let cancelId = -1;
window.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && cancelId >= 0) void bridge.request('answer', { index: cancelId });
});

keepTabInside();
bridge.onNotice('content', render);
bridge.ready();
