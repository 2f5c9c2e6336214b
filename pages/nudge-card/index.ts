// The nudge card page: draws the card the app computed and reports one button.
import type { CardView, NudgeCardContract } from '../../src/contracts/nudge-card.js';
import { pageBridge } from '../bridge.js';
import { el, onEscape } from '../nudge-dom.js';

type CardAction = 'prepare' | 'talk' | 'done' | 'later';

const bridge = pageBridge<NudgeCardContract>();
const report = (action: CardAction) => void bridge.request('action', { action }).catch(() => {});

function render(view: CardView): void {
  const card = el('main', 'card');
  card.append(el('div', view.twoLines ? 'title two-lines' : 'title', view.title));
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
  document.body.replaceChildren(card);
}

// Escape is the cheap gesture, so it is always the safe one.
onEscape(() => report('later'));
bridge.onNotice('card', render);
bridge.ready();
