// The draft window page: the prepared text in an editable field, with Copy and Open in mail.
import type { DraftContract, DraftView } from '../../src/contracts/draft.js';
import { DRAFT_BODY_MAX } from '../../src/contracts/limits.js';
import { pageBridge } from '../bridge.js';
import { limitField } from '../field-limit.js';
import { keepTabInside } from '../keyboard-focus.js';
import { el, onEscape } from '../nudge-dom.js';

/**
 * Builds the draft window from the view in the draft notice, and sends a clicked button's action
 * back together with the text as it then stands in the field. The answer decides what the user
 * sees next: an error appears in the alert line under the text, and anything else leaves the page
 * alone. Handlers are registered first and ready is called last, so the first draft finds its
 * renderer.
 */
const bridge = pageBridge<DraftContract>();

function line(label: string, value: string, className = 'field'): HTMLElement {
  const row = el('div', className);
  row.append(el('span', 'label', label), el('span', 'value', value));
  return row;
}

function render(view: DraftView): void {
  const root = el('main', 'draft');

  root.setAttribute('aria-labelledby', 'draft-heading');
  const head = el('header', 'head');
  const heading = el('h1', 'heading', view.heading);
  heading.id = 'draft-heading';
  head.append(heading, el('div', 'kind', view.kindLine));

  const body = el('section', 'body');
  for (const f of view.fields) body.append(line(f.label, f.value));
  if (view.said) {
    body.append(el('div', 'section-header', view.said.header));
    const quotes = el('div', 'quotes');
    for (const q of view.said.quotes) {
      const row = el('p', 'quote');
      row.append(el('span', 'speaker', q.speaker), el('span', 'quote-text', q.text));
      quotes.append(row);
    }
    body.append(quotes);
  }
  if (view.landed) {
    body.append(el('div', 'section-header', 'Where it landed'));
    for (const f of view.landed) body.append(line(f.label, f.value, 'landed'));
  }
  const bodyHeader = el('div', 'section-header', view.bodyHeader);
  bodyHeader.id = 'body-header';
  body.append(bodyHeader);
  const text = el('textarea', 'text');
  text.spellcheck = false;
  // Named by the header above it: "Draft", or "Paste into your tracker" for a brief.
  text.setAttribute('aria-labelledby', 'body-header');
  // Held to what the app takes back; a longer draft is cut here, with the reason shown.
  text.value = view.body.slice(0, DRAFT_BODY_MAX);
  const limit = el('div', 'note limit');
  limit.id = 'body-limit';
  text.setAttribute('aria-describedby', 'body-limit');
  body.append(text, limit);
  limitField(text, DRAFT_BODY_MAX, limit, 'A draft');
  if (view.note) body.append(el('div', 'note', view.note));

  // Why an action did not happen (no mail program took the message); the text stays. It sits
  // above the buttons, outside the scrolling part, so it is seen without scrolling.
  const problem = el('div', 'problem');
  problem.setAttribute('role', 'alert');
  problem.hidden = true;

  const foot = el('footer', 'foot');
  for (const b of view.buttons) {
    const button = el('button', b.primary ? 'primary' : '', b.label);
    button.type = 'button';
    button.dataset.action = b.action;
    button.addEventListener('click', () => {
      problem.hidden = true;
      bridge
        .request('action', { action: b.action, body: text.value })
        .then((answer) => {
          if (!answer.error) return;
          problem.textContent = answer.error;
          problem.hidden = false;
        })
        .catch(() => {});
    });
    foot.append(button);
  }
  foot.append(el('span', 'never-sent', 'nothing is sent'));

  root.append(head, body, problem, foot);
  document.body.replaceChildren(root);
}

onEscape(() => void bridge.request('close', {}).catch(() => {}));
keepTabInside();
bridge.onNotice('draft', render);
bridge.ready();
