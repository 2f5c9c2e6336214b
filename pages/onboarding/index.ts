// The first-run wizard: five steps, forward only. The page renders and reports the user's
// choices; the application process does the work behind each request.
import type { ModelState } from '../../src/contracts/model-state.js';
import type { onboardingContract } from '../../src/contracts/onboarding.js';
import { pageBridge } from '../bridge.js';
import { keepTabInside, restoreFocusNear } from '../keyboard-focus.js';
import { pageIsMac } from '../app-platform.js';
import { onboardingModelBox } from '../model-view.js';

const bridge = pageBridge<typeof onboardingContract>();
const isMac = pageIsMac();
/**
 * Must agree with the number of step sections in the page and with the keys of forward below.
 * showStep refuses anything beyond it.
 */
const LAST_STEP = 5;

/**
 * The cast hides a null, so each id used here has to exist in the page's HTML; a missing one shows
 * up as an error where the element is first used.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Sections are matched to steps by their data-step attribute, but dots by position, so the dots
 * must stand in step order.
 */
const steps = [...document.querySelectorAll<HTMLElement>('.step')];
const dots = [...document.querySelectorAll<HTMLElement>('#dots .dot')];
const accessibilityButton = byId<HTMLButtonElement>('accessibility');
const notificationsButton = byId<HTMLButtonElement>('notifications');
const language = byId<HTMLSelectElement>('language');
const modelSize = byId<HTMLElement>('model-size');
const modelBar = byId<HTMLElement>('model-bar');
const modelFill = byId<HTMLElement>('model-fill');
const modelHint = byId<HTMLElement>('model-hint');
const modelSkip = byId<HTMLButtonElement>('model-skip');
const modelDownload = byId<HTMLButtonElement>('model-download');
const openAtLogin = byId<HTMLInputElement>('open-at-login');
const runInBackground = byId<HTMLInputElement>('run-in-background');
const tipKeys = byId<HTMLElement>('tip-keys');
const finishButton = byId<HTMLButtonElement>('finish');
const stepStatus = byId<HTMLElement>('step-status');

// The texts name a Mac and its menu bar; elsewhere they name what is there.
if (!isMac) {
  const hintOf = (input: HTMLElement) => input.closest('.card')?.querySelector<HTMLElement>('.hint');
  const stepThree = document.querySelector<HTMLElement>('section[data-step="3"] h1');
  if (stepThree) stepThree.textContent = 'Meetings stay on this computer';
  const login = hintOf(openAtLogin);
  if (login) login.textContent = 'Start Tarnwick when you turn on your computer';
  const background = hintOf(runInBackground);
  if (background) background.textContent = 'Keep Tarnwick one click away in your system tray';
}

/** The forward control of each step, which Enter presses. */
const forward: Record<number, HTMLButtonElement> = {
  1: byId('get-started'),
  2: byId('permissions-continue'),
  3: modelSkip,
  4: byId('preferences-done'),
  5: finishButton,
};

/**
 * The current step. showStep is the one place that changes it; onKey and nextStep read it.
 */
let step = 1;

function logFailure(what: string, error: unknown) {
  console.error(`[onboarding] ${what}:`, error instanceof Error ? error.message : String(error));
}

function showStep(next: number) {
  // Requests outside 1 to 5 are ignored, so nextStep on the last step, which asks for 6, does
  // nothing.
  if (!Number.isInteger(next) || next < 1 || next > LAST_STEP) return;
  // False for the opening showStep(1), because step already is 1, so loading the page does not
  // move the focus.
  const moved = next !== step;
  step = next;
  steps.forEach((section) => (section.hidden = Number(section.dataset.step) !== step));
  // On step 3 the first two dots are done, the third is active and the rest are neither.
  dots.forEach((dot, i) => {
    dot.classList.toggle('done', i + 1 < step);
    dot.classList.toggle('active', i + 1 === step);
  });
  stepStatus.textContent = `Step ${step} of ${LAST_STEP}`;
  // The button pressed went away with its step: the keyboard starts at the new step's title.
  if (moved) document.querySelector<HTMLElement>(`section[data-step="${step}"] h1`)?.focus();
}

const nextStep = () => showStep(step + 1);

// permissions

function setPermission(button: HTMLButtonElement, state: 'pending' | 'busy' | 'granted', busyText = '') {
  // The data-state attribute is also the lock that the two request functions test, so "pending" is
  // both the one state with an enabled button and the one from which a request may start.
  button.dataset.state = state;
  button.textContent = state === 'granted' ? '✓ Enabled' : state === 'busy' ? busyText : 'Enable';
  button.disabled = state !== 'pending';
  button.closest('.card')?.classList.toggle('granted', state === 'granted');
}

async function requestAccessibility() {
  if (accessibilityButton.dataset.state !== 'pending') return;
  setPermission(accessibilityButton, 'busy', 'Opening...');
  try {
    // The answer to the request is not taken as consent. The state is read again afterwards, and
    // if it is still not granted the button returns to "Enable" for another try.
    await bridge.request('accessibility:request', {});
    const trusted = await bridge.request('accessibility:state', {});
    setPermission(accessibilityButton, trusted ? 'granted' : 'pending');
  } catch (error) {
    logFailure('Accessibility request failed', error);
    setPermission(accessibilityButton, 'pending');
  }
  // Disabling the focused button can cost the keyboard its place, so focus is dealt with once the
  // button has its final state, whether the request worked or failed.
  restoreFocusNear(accessibilityButton);
}

async function requestNotifications() {
  if (notificationsButton.dataset.state !== 'pending') return;
  setPermission(notificationsButton, 'busy', 'Enabling...');
  try {
    await bridge.request('notifications:request', {});
    // Unlike Accessibility there is no second query here: a request that resolves counts as
    // granted.
    setPermission(notificationsButton, 'granted');
  } catch (error) {
    logFailure('notification request failed', error);
    setPermission(notificationsButton, 'pending');
  }
  restoreFocusNear(notificationsButton);
}

// language and model

function storeLanguage() {
  bridge
    .request('language:set', { value: language.value })
    .catch((error: unknown) => logFailure('could not store the language', error));
}

/**
 * Draws the start-up state, the progress notices and the answer to a download request alike, so it
 * sets each part of the model box anew.
 */
function renderModel(model: ModelState) {
  const box = onboardingModelBox(model, isMac);
  modelSize.textContent = box.size;
  modelBar.hidden = box.progress === null;
  // A missing progress counts as 0 and values outside 0 to 100 are clamped. For 42.6 the bar is
  // 42.6% wide while assistive technology is told 43.
  const percent = Math.max(0, Math.min(100, box.progress ?? 0));
  modelFill.style.width = `${percent}%`;
  modelBar.setAttribute('aria-valuenow', String(Math.round(percent)));
  modelHint.textContent = box.hint;
  // Assigning the whole class also removes the "error" that startDownload sets after a failure.
  modelHint.className = box.ready ? 'model-hint ready' : 'model-hint';
  modelDownload.hidden = box.download === null;
  if (box.download) {
    modelDownload.textContent = box.download.label;
    modelDownload.disabled = box.download.disabled;
  }
  modelSkip.textContent = box.skip;
}

async function startDownload() {
  modelDownload.textContent = 'Starting...';
  modelDownload.disabled = true;
  try {
    // On success renderModel decides the button's label and whether it is enabled or hidden. On
    // failure no new state arrives, so the catch block has to restore the button itself.
    renderModel(await bridge.request('model:download', {}));
  } catch (error) {
    logFailure('could not start the download', error);
    modelHint.textContent =
      error instanceof Error && error.message ? error.message : 'Could not start the download.';
    modelHint.className = 'model-hint error';
    modelDownload.textContent = 'Try again';
    modelDownload.disabled = false;
  }
  restoreFocusNear(modelDownload);
}

// start-up switches

function bindSwitch(input: HTMLInputElement, channel: 'login:set' | 'background:set') {
  input.addEventListener('change', async () => {
    // Remembered before the request, so a failure can put the switch back to the opposite value.
    // Setting checked from code fires no change event, so the rollback does not send another
    // request.
    const wanted = input.checked;
    try {
      await bridge.request(channel, { enabled: wanted });
    } catch (error) {
      logFailure(`could not change "${input.getAttribute('aria-label') ?? channel}"`, error);
      input.checked = !wanted;
    }
  });
}

// finishing

async function finish() {
  finishButton.textContent = 'Starting...';
  finishButton.disabled = true;
  try {
    await bridge.request('complete', {});
  } catch (error) {
    logFailure('could not mark onboarding done', error);
    // If completion cannot be recorded, the page still asks to be closed. That request has its own
    // catch, so finish() does not reject and its caller can ignore the promise.
    await bridge
      .request('close', {})
      .catch((closeError: unknown) => logFailure('could not close', closeError));
  }
}

function onKey(event: KeyboardEvent) {
  if (event.key === 'Escape') {
    // Escape closes the wizard on the first step only; on later steps it is left to its default
    // behaviour.
    if (step === 1) {
      event.preventDefault();
      void bridge.request('close', {}).catch((error: unknown) => logFailure('could not close', error));
    }
    return;
  }
  // While an input method is composing text, Enter confirms the composition and must not move the
  // wizard on.
  if (event.key !== 'Enter' || event.isComposing) return;
  // Taken here so that a focused button (the download button, say) is not pressed as well.
  event.preventDefault();
  // On step 3 this is the skip button, so Enter goes forward and does not start a download. On
  // step 5 the finish button is disabled after the first press, so holding Enter does not send
  // "complete" again.
  const control = forward[step];
  if (control && !control.disabled) control.click();
}

// Each start-up query is separate, so one failing leaves the rest of the page as it should be.
async function attempt<T>(what: string, query: () => Promise<T>, use: (value: T) => void) {
  try {
    // The value is used inside the try as well, so an error while drawing it is logged like a
    // failed query and the next query still runs.
    use(await query());
  } catch (error) {
    logFailure(what, error);
  }
}

async function start() {
  // Set before the queries, so a failed one leaves a working "Enable" button; the request
  // functions refuse to start from any state but "pending".
  setPermission(accessibilityButton, 'pending');
  setPermission(notificationsButton, 'pending');
  await attempt(
    'Accessibility state',
    () => bridge.request('accessibility:state', {}),
    (trusted) => trusted && setPermission(accessibilityButton, 'granted'),
  );
  await attempt(
    'notification state',
    () => bridge.request('notifications:primed', {}),
    (primed) => primed && setPermission(notificationsButton, 'granted'),
  );
  await attempt(
    'start at login',
    () => bridge.request('login:get', {}),
    (on) => (openAtLogin.checked = on),
  );
  await attempt(
    'run in background',
    () => bridge.request('background:get', {}),
    (on) => (runInBackground.checked = on),
  );
  await attempt(
    'meeting language',
    () => bridge.request('language:get', {}),
    (value) => {
      // Giving a select a value it has no option for would leave it blank, so an unknown language
      // keeps the current choice.
      if ([...language.options].some((o) => o.value === value)) language.value = value;
    },
  );
  await attempt('model state', () => bridge.request('model:state', {}), renderModel);
  // The handler is in place before ready() is called, and after the first state has been drawn.
  bridge.onNotice('model:progress', renderModel);
  bridge.ready();
  await attempt(
    'shortcut tip',
    () => bridge.request('shortcut:tip', {}),
    (keys) => {
      tipKeys.replaceChildren(
        ...keys.map((key) => {
          const cap = document.createElement('kbd');
          cap.textContent = key;
          return cap;
        }),
      );
    },
  );

  // The controls are wired after the queries above have answered or failed, so they start from the
  // stored values.
  byId('get-started').addEventListener('click', nextStep);
  byId('permissions-skip').addEventListener('click', nextStep);
  byId('permissions-continue').addEventListener('click', nextStep);
  modelSkip.addEventListener('click', nextStep);
  byId('preferences-done').addEventListener('click', nextStep);
  finishButton.addEventListener('click', () => void finish());
  accessibilityButton.addEventListener('click', () => void requestAccessibility());
  notificationsButton.addEventListener('click', () => void requestNotifications());
  language.addEventListener('change', storeLanguage);
  modelDownload.addEventListener('click', () => void startDownload());
  bindSwitch(openAtLogin, 'login:set');
  bindSwitch(runInBackground, 'background:set');
  // Registered for the capture phase, so onKey sees a key before handlers on the focused element
  // do.
  document.addEventListener('keydown', onKey, true);
  keepTabInside();
  // Set last, as a mark that the queries have settled and the listeners are attached.
  document.body.dataset.ready = 'true';
}

showStep(1);
void start();
