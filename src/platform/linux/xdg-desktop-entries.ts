// The app as a Linux desktop knows it: a launcher entry in the user's applications folder that
// also names the app as the handler of its URL scheme (so a sign-in link opened in any browser
// reaches it), the scheme's default in mimeapps.list, and an autostart entry for "Start at login".
// Files in the XDG desktop-entry, autostart and mime-apps formats.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import type { DesktopSession } from '../desktop-session.js';

export const DESKTOP_FILE = 'tarnwick.desktop';
const DEFAULTS_SECTION = '[Default Applications]';

export interface XdgPlaces {
  /** $XDG_CONFIG_HOME: autostart/ and mimeapps.list. */
  configHome: string;
  /** $XDG_DATA_HOME: applications/. */
  dataHome: string;
}

/** Where the files go; XDG allows only absolute folders, so a relative variable is ignored. */
export function xdgPlaces(session: Pick<DesktopSession, 'configHome' | 'dataHome'>, home: string): XdgPlaces {
  const dir = (value: string | undefined, fallback: string) =>
    value && isAbsolute(value) ? value : join(home, fallback);
  return {
    configHome: dir(session.configHome, '.config'),
    dataHome: dir(session.dataHome, join('.local', 'share')),
  };
}

/** How the desktop starts this app. */
export interface LaunchCommand {
  /** The program and its arguments (absolute paths). */
  argv: readonly string[];
  /** Its working folder (where the `.env` file is looked for). */
  workingDir: string;
  /** An image file for the launcher. */
  icon?: string;
}

/** Characters the desktop-entry format reserves in an Exec argument: such an argument is quoted. */
const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec key, with "%" doubled so no field code is read into a path. An argument
 * with a reserved character is quoted, the ones reserved inside quotes escaped; any other stays
 * bare, because xdg-open's own launcher (on desktops without one of their own) splits the line at
 * spaces and keeps quotes as part of the program's name. A line break cannot be written in a
 * desktop entry at all.
 */
export function execArgument(arg: string): string {
  if (/[\n\r\0]/.test(arg)) throw new Error('A path with a line break cannot go into a desktop entry');
  const text = arg.replace(/%/g, '%%');
  if (text !== '' && !EXEC_RESERVED.test(text)) return text;
  return `"${text.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

function valueText(value: string): string {
  if (/[\n\r\0]/.test(value)) throw new Error('A line break cannot go into a desktop entry');
  return value;
}

/** The launcher entry when it handles `scheme` (its Exec takes the link), else the autostart entry. */
export function desktopEntryText(command: LaunchCommand, scheme?: string): string {
  const exec = command.argv.map(execArgument).join(' ');
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tarnwick',
    'Comment=Remembers what you promised in meetings and reminds you when it is on screen',
    `Exec=${exec}${scheme ? ' %u' : ''}`,
    `Path=${valueText(command.workingDir)}`,
    ...(command.icon ? [`Icon=${valueText(command.icon)}`] : []),
    'Terminal=false',
    'Categories=Office;Utility;',
    'StartupNotify=false',
  ];
  if (scheme) lines.push(`MimeType=x-scheme-handler/${scheme};`);
  else lines.push('X-GNOME-Autostart-enabled=true');
  return `${lines.join('\n')}\n`;
}

/** mimeapps.list with `mime` defaulting to `desktopId`; every other line is kept as it was. */
export function withDefaultHandler(text: string, mime: string, desktopId: string): string {
  const lines = text === '' ? [] : text.replace(/\n$/, '').split('\n');
  const entry = `${mime}=${desktopId};`;
  const start = lines.findIndex((l) => l.trim() === DEFAULTS_SECTION);
  if (start === -1)
    return [...lines, ...(lines.length > 0 ? [''] : []), DEFAULTS_SECTION, entry, ''].join('\n');
  let end = start + 1;
  while (end < lines.length && !lines[end]!.trim().startsWith('[')) end++;
  const key = lines.slice(start + 1, end).findIndex((l) => l.split('=')[0]?.trim() === mime);
  if (key === -1) lines.splice(start + 1, 0, entry);
  else lines[start + 1 + key] = entry;
  return `${lines.join('\n')}\n`;
}

/** The first desktop file `mime` defaults to in mimeapps.list, or undefined. */
export function defaultHandler(text: string, mime: string): string | undefined {
  let inDefaults = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) inDefaults = line === DEFAULTS_SECTION;
    else if (inDefaults && line.split('=')[0]?.trim() === mime) {
      return (
        line
          .slice(line.indexOf('=') + 1)
          .split(';')[0]
          ?.trim() || undefined
      );
    }
  }
  return undefined;
}

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** Whole or not at all: a desktop reading the file never sees half of it. */
function writeWhole(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode: 0o644 });
  renameSync(temp, path);
}

export interface XdgDesktopEntries {
  readonly launcherPath: string;
  readonly autostartPath: string;
  /** Whether the launcher entry is this app as it is installed now and the scheme's default. */
  isSchemeHandler(scheme: string): boolean;
  /** Writes the launcher entry and makes it the scheme's default; throws when the files cannot be written. */
  registerScheme(scheme: string): void;
  autostartEnabled(): boolean;
  /** Writes or removes the autostart entry; throws when that fails. */
  setAutostart(enabled: boolean): void;
}

export function createXdgDesktopEntries(places: XdgPlaces, command: LaunchCommand): XdgDesktopEntries {
  const launcherPath = join(places.dataHome, 'applications', DESKTOP_FILE);
  const autostartPath = join(places.configHome, 'autostart', DESKTOP_FILE);
  const mimeappsPath = join(places.configHome, 'mimeapps.list');
  const mime = (scheme: string) => `x-scheme-handler/${scheme}`;
  return {
    launcherPath,
    autostartPath,
    isSchemeHandler(scheme) {
      return (
        readText(launcherPath) === desktopEntryText(command, scheme) &&
        defaultHandler(readText(mimeappsPath), mime(scheme)) === DESKTOP_FILE
      );
    },
    registerScheme(scheme) {
      writeWhole(launcherPath, desktopEntryText(command, scheme));
      writeWhole(mimeappsPath, withDefaultHandler(readText(mimeappsPath), mime(scheme), DESKTOP_FILE));
    },
    autostartEnabled() {
      const text = readText(autostartPath);
      // A desktop's own switch for the entry turns it off this way.
      return text !== '' && !/^Hidden\s*=\s*true\s*$/m.test(text);
    },
    setAutostart(enabled) {
      if (enabled) writeWhole(autostartPath, desktopEntryText(command));
      else if (existsSync(autostartPath)) rmSync(autostartPath);
    },
  };
}
