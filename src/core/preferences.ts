// Preferences (`user_config.json`) and the shell's two flag files. No cache: every query reads
// the file again and every change rewrites it whole, so a change applies at its next use.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../platform/clock.js';
import type { Logger } from '../platform/logger.js';
import { keepDamagedObjectFile } from './damaged-file.js';
import { isJsonObject, readJsonObject, type JsonObject } from './json-file.js';
import { MEETING_LANGUAGES, type MeetingLanguage } from '../contracts/settings.js';

export { MEETING_LANGUAGES, type MeetingLanguage };

export const SHORTCUT_ACTIONS = ['talk', 'commitments', 'recordMeeting', 'clipboardHistory'] as const;
export type ShortcutAction = (typeof SHORTCUT_ACTIONS)[number];

export const DEFAULT_MEETING_LANGUAGE: MeetingLanguage = 'english';

export const USER_CONFIG_FILE = 'user_config.json';
export const FIRST_RUN_FILE = 'first-run.json';
export const NOTIF_PRIMED_FILE = 'notif-primed.json';

export interface UserConfig {
  shortcuts?: Partial<Record<ShortcutAction, string>>;
  nudgeCardEnabled?: boolean;
  /** Stored text; only validated when written through `storeMeetingLanguage`. */
  meetingLanguage?: string;
  /** Talk window settings, owned by the Talk window host. */
  callMode?: JsonObject;
  theme?: string | null;
  sync?: string | null;
  /** Keys this version does not know are kept as they are. */
  [key: string]: unknown;
}

export interface PreferencesDeps {
  userDataPath: string;
  logger: Logger;
  clock: Clock;
}

export interface Preferences {
  readUserConfig(): UserConfig;
  writeUserConfig(patch: Partial<UserConfig>): UserConfig;
  cardNudgesEnabled(): boolean;
  meetingLanguage(): string;
  storeMeetingLanguage(value: unknown): MeetingLanguage;
  isFirstRunDone(): boolean;
  markFirstRunDone(): void;
  hasPrimedNotifications(): boolean;
  markNotificationsPrimed(): void;
}

export function isMeetingLanguage(value: unknown): value is MeetingLanguage {
  return typeof value === 'string' && (MEETING_LANGUAGES as readonly string[]).includes(value);
}

function parseShortcuts(value: unknown): Partial<Record<ShortcutAction, string>> | undefined {
  if (!isJsonObject(value)) return undefined;
  const shortcuts: Partial<Record<ShortcutAction, string>> = {};
  for (const action of SHORTCUT_ACTIONS) {
    const accelerator = value[action];
    if (typeof accelerator === 'string' && accelerator !== '') shortcuts[action] = accelerator;
  }
  return shortcuts;
}

function textOrNull(value: unknown): string | null | undefined {
  return typeof value === 'string' || value === null ? value : undefined;
}

/** Turns the stored object into typed values; entries of the wrong type read as absent. */
export function parseUserConfig(raw: JsonObject): UserConfig {
  const config: UserConfig = { ...raw };
  const typed: Array<[keyof UserConfig, unknown]> = [
    ['shortcuts', parseShortcuts(raw.shortcuts)],
    ['nudgeCardEnabled', typeof raw.nudgeCardEnabled === 'boolean' ? raw.nudgeCardEnabled : undefined],
    ['meetingLanguage', typeof raw.meetingLanguage === 'string' ? raw.meetingLanguage : undefined],
    ['callMode', isJsonObject(raw.callMode) ? raw.callMode : undefined],
    ['theme', textOrNull(raw.theme)],
    ['sync', textOrNull(raw.sync)],
  ];
  for (const [key, value] of typed) {
    if (value === undefined) delete config[key];
    else config[key] = value;
  }
  return config;
}

export function createPreferences({ userDataPath, logger, clock }: PreferencesDeps): Preferences {
  const configPath = join(userDataPath, USER_CONFIG_FILE);
  const firstRunPath = join(userDataPath, FIRST_RUN_FILE);
  const primedPath = join(userDataPath, NOTIF_PRIMED_FILE);

  const writeFile = (path: string, text: string) => {
    mkdirSync(userDataPath, { recursive: true });
    writeFileSync(path, text, 'utf8');
  };

  const readUserConfig = (): UserConfig => parseUserConfig(readJsonObject(configPath));

  const writeUserConfig = (patch: Partial<UserConfig>): UserConfig => {
    // Merge into what is stored, not into the typed view, so nothing unrecognised is dropped.
    const merged: JsonObject = { ...readJsonObject(configPath), ...patch };
    try {
      // A file that cannot be read is kept for the user, not replaced by the change alone.
      if (!keepDamagedObjectFile(configPath, clock.now(), (line) => logger.warn(`[preferences] ${line}`))) {
        return parseUserConfig(merged);
      }
      writeFile(configPath, JSON.stringify(merged, null, 2));
    } catch (error) {
      logger.error('Failed to persist user config:', error);
    }
    return parseUserConfig(merged);
  };

  const writeFlag = (path: string, content: JsonObject) => {
    try {
      writeFile(path, JSON.stringify(content));
    } catch (error) {
      logger.error(`Failed to write ${path}:`, error);
    }
  };

  return {
    readUserConfig,
    writeUserConfig,
    cardNudgesEnabled: () => readUserConfig().nudgeCardEnabled === true,
    meetingLanguage: () => readUserConfig().meetingLanguage || DEFAULT_MEETING_LANGUAGE,
    storeMeetingLanguage(value) {
      const language = isMeetingLanguage(value) ? value : DEFAULT_MEETING_LANGUAGE;
      writeUserConfig({ meetingLanguage: language });
      return language;
    },
    isFirstRunDone: () => existsSync(firstRunPath),
    markFirstRunDone: () =>
      writeFlag(firstRunPath, { done: true, completedAt: new Date(clock.now()).toISOString() }),
    hasPrimedNotifications: () => existsSync(primedPath),
    markNotificationsPrimed: () => writeFlag(primedPath, { primed: true }),
  };
}
