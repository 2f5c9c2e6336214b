/*
 * Follows a model download from a page's request to the progress notices its window receives. The
 * fixture supplies both windows and a fake model whose bytes, events and end are driven by the
 * test. Notices collected per window show who was told what, and listener counts on the model show
 * whether forwarding let go of it.
 */
import { describe, expect, it } from 'vitest';
import type { FakeWindow } from '../platform/fakes/fake-desktop-shell.js';
import { windowsFixture } from './testing/windows-fixture.js';

/**
 * Lists the percentages a window was sent, in order, so repeated or missing steps are visible.
 */
const percents = (win: FakeWindow) =>
  win.notices
    .filter((n) => n.channel === 'model:progress')
    .map((n) => (n.payload as { percent: number }).percent);

function setup() {
  const t = windowsFixture();
  const settings = t.settingsHost.openSettingsWindow() as FakeWindow;
  const onboarding = t.onboardingHost.createOnboardingWindow() as FakeWindow;
  settings.load();
  onboarding.load();
  const mb = 5_740_412; // a little over 1 %
  return { ...t, settings, onboarding, mb };
}

describe('model download with progress forwarding', () => {
  it('answers the state at once and forwards whole-percent changes to the asking page only', async () => {
    const t = setup();
    const answer = await t.shell.request(t.settings, 'model:download', {});
    expect(answer).toMatchObject({ status: 'downloading', percent: 0, backend: 'whisper' });
    expect(t.model.starts).toBe(1);

    // Five advances give three notices: 1000 and 2000 bytes are both 0 %, `mb` and `mb + 10` both
    // 1 %, and twice `mb` is 2 %. The first 0 is sent because no percentage has been remembered
    // yet.
    for (const received of [1000, 2000, t.mb, t.mb + 10, 2 * t.mb]) t.model.advance(received);
    expect(percents(t.settings)).toEqual([0, 1, 2]);
    expect(percents(t.onboarding)).toEqual([]);

    // The tray follows through the state hook handed to the shared download.
    const refreshes = t.trayRefreshes();
    t.model.stateHook?.();
    expect(t.trayRefreshes()).toBe(refreshes + 1);

    t.model.finish();
    // Progress after the end must reach nobody, so the last notice is still the 'ready' state.
    t.model.advance(3 * t.mb);
    expect(t.settings.notices.at(-1)?.payload).toEqual({
      status: 'ready',
      received: 574_041_195,
      total: 574_041_195,
      percent: 100,
      backend: 'whisper',
    });
    expect(percents(t.settings)).toEqual([0, 1, 2, 100]);
    expect([t.model.count('progress'), t.model.count('done'), t.model.count('error')]).toEqual([0, 0, 0]);
  });

  it('stops forwarding when the page goes or the download fails, while the download goes on', async () => {
    const t = setup();
    await t.shell.request(t.settings, 'model:download', {});
    await t.shell.request(t.onboarding, 'model:download', {});
    t.model.advance(t.mb);
    // Closing one window drops that window's subscriptions only; onboarding goes on to receive 2
    // %.
    t.settings.userClose();
    t.model.advance(2 * t.mb);
    expect(percents(t.onboarding)).toEqual([1, 2]);
    // An error ends the progress subscription but keeps 'done' and 'ended', so the page can still
    // be told the final state.
    t.model.emit('error', new Error('connection reset'));
    t.model.advance(3 * t.mb);
    expect(percents(t.onboarding)).toEqual([1, 2]);
    expect(t.model.count('progress')).toBe(0);
    expect(t.model.state.status).toBe('downloading');

    // The start gives up: the page is told where the download stopped, and forwarding ends.
    t.model.state = { ...t.model.downloading(2 * t.mb), status: 'paused' };
    // The state is changed before the event because the forwarder reads `modelState()` afresh when
    // it handles 'ended'.
    t.model.emit('ended');
    expect(t.onboarding.notices.at(-1)?.payload).toMatchObject({ status: 'paused' });
    expect([t.model.count('ended'), t.model.count('error')]).toEqual([0, 0]);
  });

  it('asking twice from one page does not send each step twice', async () => {
    const t = setup();
    await t.shell.request(t.onboarding, 'model:download', {});
    // The second request removes the first one's subscriptions before adding its own, so one
    // advance yields one notice.
    await t.shell.request(t.onboarding, 'model:download', {});
    t.model.advance(t.mb);
    expect(percents(t.onboarding)).toEqual([1]);
  });

  it('a download that cannot start rejects the request', async () => {
    const t = setup();
    t.model.failStart = new Error('The disk is full.');
    await expect(t.shell.request(t.onboarding, 'model:download', {})).rejects.toThrow('The disk is full.');
  });
});
