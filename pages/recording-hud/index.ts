// The recording HUD: elapsed time since the recording began and a Stop button.
import { RECORDING_HUD_STARTED_PARAM, type RecordingHudContract } from '../../src/contracts/recording-hud.js';
import { pageBridge } from '../bridge.js';
import { keepTabInside } from '../keyboard-focus.js';
import { formatElapsed } from './elapsed.js';

const bridge = pageBridge<RecordingHudContract>();
const clock = document.getElementById('clock') as HTMLElement;
const stop = document.getElementById('stop') as HTMLButtonElement;

/**
 * A missing parameter gives Number(null), which is 0, and text such as "abc" gives NaN. Both fall
 * back to the present, so the clock starts at 00:00.
 */
const startedParam = Number(new URLSearchParams(location.search).get(RECORDING_HUD_STARTED_PARAM));
const startedAt = Number.isFinite(startedParam) && startedParam > 0 ? startedParam : Date.now();

const draw = () => {
  clock.textContent = formatElapsed(startedAt, Date.now());
};
draw();
// Each tick recomputes from the start time, so late ticks cause no drift.
setInterval(draw, 1000);

stop.addEventListener('click', () => {
  // Re-enabled on failure alone, which prevents a second stop request.
  stop.disabled = true;
  bridge.request('stop', {}).catch(() => {
    stop.disabled = false;
  });
});

keepTabInside();
bridge.ready();
