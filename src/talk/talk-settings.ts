// The Talk window's settings: the `callMode` object of user_config.json, read and changed only on
// the window's request, through the preferences (the file's one writer).
import type { TalkSettings, TalkSettingsPatch } from '../contracts/talk.js';
import { isJsonObject } from '../core/json-file.js';
import type { Preferences } from '../core/preferences.js';

export type TalkPreferences = Pick<Preferences, 'readUserConfig' | 'writeUserConfig'>;

export const DEFAULT_TALK_SETTINGS: Readonly<TalkSettings> = {
  screenSharingEnabled: false,
  defaultMicrophone: null,
  emotionIndicatorVisible: true,
  alwaysOnTop: true,
};

/** The stored object over the defaults; a stored key of the wrong type keeps its default. */
function overlay(stored: unknown): TalkSettings {
  const settings = { ...DEFAULT_TALK_SETTINGS };
  if (!isJsonObject(stored)) return settings;
  for (const key of ['screenSharingEnabled', 'emotionIndicatorVisible', 'alwaysOnTop'] as const) {
    if (typeof stored[key] === 'boolean') settings[key] = stored[key];
  }
  const mic = stored.defaultMicrophone;
  if (typeof mic === 'string' || mic === null) settings.defaultMicrophone = mic;
  return settings;
}

export function readTalkSettings(preferences: TalkPreferences): TalkSettings {
  return overlay(preferences.readUserConfig().callMode);
}

/** Lays the given keys over the stored `callMode`, keeps every other key of the file, answers the result. */
export function updateTalkSettings(preferences: TalkPreferences, patch: TalkSettingsPatch): TalkSettings {
  const given = Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined));
  const callMode = { ...preferences.readUserConfig().callMode, ...given };
  preferences.writeUserConfig({ callMode });
  return overlay(callMode);
}
