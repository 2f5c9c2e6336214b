/*
 * Checks the wording, buttons and progress that model state records turn into, for the settings
 * row and the onboarding box. The sample records below cover each engine when ready, plus a
 * Whisper model that is downloading, paused or missing. The first two tables use the default
 * platform, a Mac; the third passes the platform explicitly and looks at the ready texts alone.
 */
import { describe, expect, it } from 'vitest';
import type { ModelState } from '../src/contracts/model-state.js';
import { megabytes, onboardingModelBox, settingsModelRow } from './model-view.js';

const apple: ModelState = { status: 'ready', percent: 100, backend: 'apple' };
const scripted: ModelState = { status: 'ready', percent: 100, backend: 'scripted' };
const ready: ModelState = {
  status: 'ready',
  received: 574_041_195,
  total: 574_041_195,
  percent: 100,
  backend: 'whisper',
};
/**
 * One byte under 120.5 million, so the text must round down to 120 MB. It is also resumable, which
 * proves that a running download is not described as paused.
 */
const downloading: ModelState = {
  status: 'downloading',
  received: 120_499_999,
  total: 574_041_195,
  percent: 20,
  resumable: true,
  backend: 'whisper',
};
const paused: ModelState = {
  status: 'paused',
  received: 287_000_000,
  total: 574_041_195,
  percent: 49,
  resumable: true,
  backend: 'whisper',
};
/**
 * Differs from the paused record in `resumable`, the flag that decides between Resume and
 * Download.
 */
const missing: ModelState = {
  status: 'missing',
  received: 0,
  total: 574_041_195,
  percent: 0,
  resumable: false,
  backend: 'whisper',
};

describe('speech model texts', () => {
  it.each([
    [apple, 'Built into macOS — nothing to download', null],
    [ready, 'Ready', null],
    [downloading, 'Downloading — 120 MB of 574 MB', { label: '20%', disabled: true }],
    [paused, 'Paused at 49% — resumes where it stopped', { label: 'Resume', disabled: false }],
    [missing, 'Not downloaded — 574 MB, one time', { label: 'Download', disabled: false }],
  ])('settings row for %o', (state, status, button) => {
    // Exact equality, so a null button is part of what is checked.
    expect(settingsModelRow(state)).toEqual({ status, button });
  });

  it.each([
    [apple, { size: 'Built in', progress: null, ready: true, download: null, skip: 'Continue' }],
    [ready, { size: 'Ready', progress: null, ready: true, download: null, skip: 'Continue' }],
    [
      downloading,
      {
        size: '120 MB of 574 MB',
        progress: 20,
        ready: false,
        download: { label: '20%', disabled: true },
        skip: 'Continue',
      },
    ],
    [
      paused,
      {
        size: '574 MB',
        progress: 49,
        hint: 'Paused at 49%. Resuming continues from where it stopped.',
        download: { label: 'Resume', disabled: false },
        skip: 'Skip for now',
      },
    ],
    [
      missing,
      {
        size: '574 MB',
        progress: null,
        hint: 'Downloads once. Keeps going in the background while you finish setting up.',
        download: { label: 'Download', disabled: false },
        skip: 'Skip for now',
      },
    ],
  ])('onboarding box for %o', (state, expected) => {
    // Compares just the listed fields: the ready and downloading rows leave out `hint`, and the
    // paused and missing rows leave out `ready`.
    expect(onboardingModelBox(state)).toMatchObject(expected);
  });

  it.each([
    [
      apple,
      true,
      'Built into macOS — nothing to download',
      'This Mac transcribes with the built-in speech engine. Nothing to download.',
    ],
    [ready, true, 'Ready', 'Speech model ready. Record a meeting from the menu bar.'],
    [
      scripted,
      true,
      'Development scripted engine — nothing to download',
      'Transcripts come from the development scripted engine, not from speech. Nothing to download.',
    ],
    [
      scripted,
      false,
      'Development scripted engine — nothing to download',
      'Transcripts come from the development scripted engine, not from speech. Nothing to download.',
    ],
    [
      ready,
      false,
      'Ready — Whisper transcribes on this computer',
      'Speech model ready: Whisper transcribes on this computer. Record a meeting from the tray.',
    ],
  ])('a ready %o engine on a Mac (%s) is named as it is', (state, isMac, status, hint) => {
    // Scripted reads the same with either platform flag, while Whisper names itself when the flag
    // is false.
    expect(settingsModelRow(state, isMac).status).toBe(status);
    expect(onboardingModelBox(state, isMac).hint).toBe(hint);
  });

  it('rounds megabytes to the nearest whole and counts a missing size as 0', () => {
    // 0.499999 rounds to 0 and exactly 0.5 rounds up to 1.
    expect([megabytes(499_999), megabytes(500_000), megabytes(undefined)]).toEqual(['0 MB', '1 MB', '0 MB']);
  });
});
