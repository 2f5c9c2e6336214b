// The nudge card page: draws the card the app computed and reports one button.
import type { CardView, NudgeCardContract } from '../../src/contracts/nudge-card.js';
import { pageBridge } from '../bridge.js';
import { keepTabInside } from '../keyboard-focus.js';
import { el, onEscape } from '../nudge-dom.js';

type CardAction = 'prepare' | 'talk' | 'done' | 'later';

const bridge = pageBridge<NudgeCardContract>();
const report = (action: CardAction) => void bridge.request('action', { action }).catch(() => {});

// The card never takes the focus, so it is announced instead: the status line is in the page
// from the start and gets the card's text once the card is drawn.
const announce = document.getElementById('announce') as HTMLElement;

function render(view: CardView): void {
  const card = el('main', 'card');
  card.setAttribute('aria-labelledby', 'card-title');
  const title = el('div', view.twoLines ? 'title two-lines' : 'title', view.title);
  title.id = 'card-title';
  card.append(title);
  if (view.evidence !== null) card.append(el('div', 'evidence', view.evidence));
  card.append(el('div', 'meta', view.meta));

  const actions = el('div', 'actions');
  const buttons: Array<[string, CardAction, string]> = [
    ['Prepare it', 'prepare', 'primary'],
    ['Talk', 'talk', ''],
    ['Done', 'done', ''],
    ['Later', 'later', 'quiet'],
  ];
  for (const [label, action, kind] of buttons) {
    const button = el('button', kind, label);
    button.type = 'button';
    button.dataset.action = action;
    button.addEventListener('click', () => report(action));
    actions.append(button);
  }
  card.append(actions);
  document.body.replaceChildren(announce, card);
  const spoken = [view.title, view.evidence, view.meta].filter((part) => part).join('. ');
  requestAnimationFrame(() => (announce.textContent = spoken));
}

// Escape is the cheap gesture, so it is always the safe one.
onEscape(() => report('later'));
keepTabInside();
bridge.onNotice('card', render);
bridge.ready();
