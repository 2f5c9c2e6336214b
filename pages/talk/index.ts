// The Talk page: builds the DOM views, the voice room, the waveform, the transcript store and the
// badge, and hands them to the controller.
import { pageBridge } from '../bridge.js';
import { keepTabInside, restoreFocus } from '../keyboard-focus.js';
import type { TalkContract } from '../../src/contracts/talk.js';
import { TalkController, type TalkView } from './controller.js';
import {
  confidenceText,
  EmotionIndicator,
  tooltipPosition,
  type BadgeView,
  type CurrentEmotion,
} from './emotion.js';
import { timeOfDay, TranscriptManager } from './transcript.js';
import { LiveKitAudioHandler } from './voice-room.js';
import { WaveformVisualizer } from './waveform.js';

const DEFAULT_PREWARM = 'wss://livekit.tarnwick.app';

/**
 * Fails with the missing id at the point of lookup instead of letting a null travel on. The type
 * argument is a plain cast: nothing checks that the element really is, say, a button.
 */
const el = <T extends HTMLElement>(id: string): T => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the Talk page lacks #${id}`);
  return found as T;
};

/** The host's address for the warm-up; only a ws(s) address is taken. */
function prewarmUrl(): string {
  // The parameter arrives already decoded, and is null when the address has none.
  const given = new URLSearchParams(location.search).get('prewarm');
  return given && /^wss?:\/\//i.test(given) ? given : DEFAULT_PREWARM;
}

/**
 * Looks up most elements once, up front, so a page that lacks one of them stops here, before a
 * controller exists. The returned functions close over those elements, and the controller reaches
 * the page only through them.
 */
function domView(): TalkView {
  const dot = el('status-dot');
  const talk = el<HTMLButtonElement>('talk-button');
  const mic = el<HTMLButtonElement>('mic-button');
  const share = el<HTMLButtonElement>('share-button');
  const composer = el<HTMLFormElement>('composer');
  const input = el<HTMLInputElement>('composer-input');
  const send = el<HTMLButtonElement>('send-button');
  const cover = el('cover');
  const list = el('transcript-list');
  const empty = el('transcript-empty');
  return {
    setStatus(status, text) {
      // The whole class attribute is rewritten, which drops the previous state. A status other
      // than the two named ones leaves a plain dot.
      dot.className = `dot ${status === 'connected' || status === 'connecting' ? status : ''}`;
      el('status-text').textContent = text;
    },
    // Null is what hides the strip. An empty string would still show it, only without words, so
    // callers must pass null to clear a problem.
    showProblem(text) {
      const problem = el('problem');
      problem.textContent = text ?? '';
      problem.title = text ?? '';
      problem.hidden = text === null;
      document.body.classList.toggle('problem', text !== null);
    },
    setTimer: (text) => void (el('timer').textContent = text),
    setTalkButton({ label, enabled, active }) {
      el('talk-label').textContent = label;
      talk.disabled = !enabled;
      // Disabled while the call connects or ends, it lost the keyboard; it gets it back.
      if (enabled) restoreFocus(talk);
      // Leaving active out keeps the current look, which differs from passing false.
      if (active !== undefined) talk.classList.toggle('active', active);
    },
    setCallControls(enabled) {
      mic.disabled = !enabled;
      share.disabled = !enabled;
    },
    setMuted(muted) {
      mic.classList.toggle('muted', muted);
      mic.setAttribute('aria-pressed', String(muted));
    },
    setShareActive(active) {
      share.classList.toggle('active', active);
      share.setAttribute('aria-pressed', String(active));
    },
    setComposerVisible: (visible) => void (composer.hidden = !visible),
    setExpanded: (expanded) => void document.body.classList.toggle('expanded', expanded),
    setCover(text) {
      cover.hidden = text === null;
      el('cover-text').textContent = text ?? '';
    },
    composerText: () => input.value,
    setComposerText: (text) => void (input.value = text),
    setSendEnabled: (enabled) => void (send.disabled = !enabled),
    focusComposer: () => input.focus(),
    confirm: (message) => window.confirm(message),
    // The added lines are appended to those already shown, while total decides whether the
    // placeholder is visible. An update may therefore carry no new lines and still change the
    // placeholder.
    renderMessages(added, total) {
      empty.hidden = total > 0;
      if (total === 0) return;
      for (const message of added) {
        const row = document.createElement('li');
        const header = document.createElement('div');
        header.textContent = `${message.speaker === 'user' ? 'You' : 'AI'} · ${timeOfDay(message.timestamp)}`;
        const text = document.createElement('div');
        // Set as text, so markup inside a spoken or typed line appears literally instead of
        // becoming elements.
        text.textContent = message.text;
        row.append(header, text);
        list.append(row);
      }
      // Must follow the appends, because the scroll height has to include the new rows.
      list.scrollTop = list.scrollHeight;
    },
  };
}

/**
 * The badge and its tooltip share one current emotion. The tooltip is added to the body, outside
 * the container, so hiding the container does not hide it.
 */
function badgeView(container: HTMLElement, isVisible: () => boolean): BadgeView {
  const badge = el('emotion-badge');
  const icon = el('emotion-icon');
  const label = el('emotion-label');
  const tooltip = document.createElement('div');
  tooltip.className = 'emotion-tooltip';
  tooltip.hidden = true;
  document.body.append(tooltip);
  let current: CurrentEmotion | null = null;
  let fade: ReturnType<typeof setTimeout> | null = null;
  const refresh = () => {
    if (current)
      tooltip.textContent = `${current.icon} ${current.label}\n${current.description}\n${confidenceText(current.score)}`;
  };
  // Needs the tooltip to be showing: a hidden element measures 0 by 0, and the position would be
  // worked out for a box without size. The mouseenter handler therefore fills it, shows it and
  // only then places it.
  const place = (event: MouseEvent) => {
    const { left, top } = tooltipPosition(
      { x: event.clientX, y: event.clientY },
      { width: tooltip.offsetWidth, height: tooltip.offsetHeight },
      { width: window.innerWidth, height: window.innerHeight },
    );
    tooltip.style.left = `${left}px`;
    tooltip.style.top = `${top}px`;
  };
  badge.addEventListener('mouseenter', (event) => {
    if (!isVisible()) return;
    refresh();
    tooltip.hidden = false;
    place(event);
  });
  badge.addEventListener('mousemove', place);
  badge.addEventListener('mouseleave', () => void (tooltip.hidden = true));
  const apply = (emotion: CurrentEmotion) => {
    icon.textContent = emotion.icon;
    label.textContent = emotion.label;
  };
  return {
    display(emotion, fadeMs) {
      // Stored at once, so the tooltip already describes the new emotion while the badge text
      // still waits for the middle of the fade.
      current = emotion;
      // A newer emotion cancels the swap still waiting, or the older text would be written in the
      // middle of the new fade.
      if (fade) clearTimeout(fade);
      if (fadeMs === null) apply(emotion);
      else {
        badge.classList.add('fading');
        // The text changes halfway through: with fadeMs at 300, the old words stay for 150 ms,
        // then the new ones are set and the fading class is removed.
        fade = setTimeout(() => {
          apply(emotion);
          badge.classList.remove('fading');
        }, fadeMs / 2);
      }
      // The previous look is taken out before the new one is added; the other way round, the new
      // look would be stripped too. Editing the class string instead of replacing it keeps a
      // fading class set just above.
      badge.className = badge.className.replace(/\b(calm|focused|stressed|frustrated)\b/g, '').trim();
      badge.classList.add('emotion-badge', emotion.look);
      refresh();
      // The event does not bubble, so a listener has to sit on the container itself. It receives a
      // copy, and changing that copy leaves the badge's own emotion alone.
      container.dispatchEvent(new CustomEvent('emotion-changed', { detail: { ...emotion } }));
    },
    setVisible(visible) {
      container.hidden = !visible;
      if (!visible) tooltip.hidden = true;
    },
  };
}

function main(): void {
  const bridge = pageBridge<TalkContract>();
  const view = domView();
  // Passed as a function, so the host is asked for its screens only when the room calls it.
  const room = new LiveKitAudioHandler({ screenSources: () => bridge.request('screen:sources', {}) });
  const canvas = el<HTMLCanvasElement>('waveform');
  const waveform = new WaveformVisualizer(canvas, {
    barCount: 40,
    barGap: 4,
    minBarHeight: 0.08,
    maxBarHeight: 1.0,
    smoothingFactor: 0.15,
    fps: 30,
    userColor: '#4A7C59',
    aiColor: '#8FB996',
    idleColor: '#3a4a4a',
  });
  // The strip's width follows the controls beside it (the Talk button's label), not only the window.
  new ResizeObserver(() => waveform.resize()).observe(canvas);
  window.addEventListener('resize', () => waveform.resize());
  // Declared before it is built because its own callback reads it. The callback runs when a batch
  // arrives, after the assignment; the fallback to 0 covers the type's null.
  let transcript: TranscriptManager | null = null;
  transcript = new TranscriptManager({
    maxMessages: 100,
    batchInterval: 100,
    // The manager stores a batch before reporting it, so the count includes the added lines. With
    // 98 stored and 5 arriving, 103 is cut to 100 and 100 is passed on.
    onUpdate: (added) => view.renderMessages(added, transcript?.getMessageCount() ?? 0),
  });
  // Looked up without el because this part is optional: when the container is absent, emotion
  // stays null and the rest of the page still starts.
  const container = document.getElementById('emotion');
  let emotion: EmotionIndicator | null = null;
  if (container) {
    // The view is built before the indicator it asks about visibility, so it gets a function that
    // reads the variable later and counts as visible until then.
    emotion = new EmotionIndicator(
      badgeView(container, () => emotion?.visible ?? true),
      {
        smoothTransition: true,
        transitionDuration: 300,
        minConfidenceThreshold: 0.3,
      },
    );
  }
  const controller = new TalkController({
    bridge,
    view,
    room,
    waveform,
    transcript,
    emotion,
    prewarmUrl: prewarmUrl(),
  });
  el('talk-button').addEventListener('click', () => void controller.toggle());
  el('close-button').addEventListener('click', () => void controller.close());
  el('mic-button').addEventListener('click', () => void controller.toggleMute());
  el('share-button').addEventListener('click', () => void controller.toggleScreenShare());
  el('copy-button').addEventListener('click', () => void controller.copyTranscript());
  // Preventing the default keeps the form from navigating away and unloading the page in the
  // middle of a call.
  el<HTMLFormElement>('composer').addEventListener('submit', (event) => {
    event.preventDefault();
    void controller.sendTyped();
  });
  el<HTMLInputElement>('composer-input').addEventListener('keydown', (event) => {
    // Enter is handled here and its default stopped, since the browser would otherwise submit the
    // form as well and the text would be sent twice.
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void controller.sendTyped();
    }
  });
  // Loading comes before the ready signal, so what the controller sets up is in place when the
  // host learns that the page can take notices.
  controller.load();
  bridge.ready();
}

keepTabInside();
main();
