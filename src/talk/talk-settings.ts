// The Talk window's settings: the `callMode` object of user_config.json, read and changed only on
// the window's request. A damaged file is never overwritten by an update.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TalkSettings, TalkSettingsPatch } from '../contracts/talk.js';
import { isJsonObject, type JsonObject } from '../core/json-file.js';
import { USER_CONFIG_FILE } from '../core/preferences.js';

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

/** The whole config file; absent reads as empty, anything but a JSON object throws. */
function readConfig(path: string): JsonObject {
  if (!existsSync(path)) return {};
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!isJsonObject(parsed)) throw new Error(`${USER_CONFIG_FILE} does not hold a JSON object`);
  return parsed;
}

export function readTalkSettings(userDataPath: string): TalkSettings {
  return overlay(readConfig(join(userDataPath, USER_CONFIG_FILE)).callMode);
}

/** Lays the given keys over the stored `callMode`, keeps every other key of the file, answers the result. */
export function updateTalkSettings(userDataPath: string, patch: TalkSettingsPatch): TalkSettings {
  const path = join(userDataPath, USER_CONFIG_FILE);
  const config = readConfig(path);
  const given = Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined));
  const callMode = { ...(isJsonObject(config.callMode) ? config.callMode : {}), ...given };
  mkdirSync(userDataPath, { recursive: true });
  writeFileSync(path, JSON.stringify({ ...config, callMode }, null, 2), 'utf8');
  return overlay(callMode);
}
