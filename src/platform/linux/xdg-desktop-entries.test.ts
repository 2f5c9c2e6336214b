/*
 * Checks the desktop entry and mimeapps.list code at two levels. The text functions are compared
 * with exact strings, covering quoting, the choice of section and the lines that must survive an
 * edit. The object that works on files then runs against a temporary home folder, made anew for
 * each test, where registering, moving the app and toggling autostart are followed through what is
 * on disk. Steps within those tests build on each other, since each one reads the files the
 * previous one left.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createXdgDesktopEntries,
  defaultHandler,
  desktopEntryText,
  execArgument,
  withDefaultHandler,
  xdgPlaces,
} from './xdg-desktop-entries.js';
import { readDesktopSession } from '../../core/env.js';

/**
 * The script's path holds a space and the node path does not, so one Exec line shows both a quoted
 * and a bare argument.
 */
const command = {
  argv: ['/usr/bin/node', '/home/ada/My Apps/tarnwick/dist/app/main.js'],
  workingDir: '/home/ada/My Apps/tarnwick',
  icon: '/home/ada/My Apps/tarnwick/dist/resources/tray-icon@2x.png',
};

describe('desktop entry text', () => {
  // A percent sign is doubled with or without quotes, because Exec reads a single one as a field
  // code. A space, quote or semicolon brings double quotes; inside them the dollar sign, backtick,
  // double quote and backslash also get a backslash. The backslash before the apostrophe belongs
  // to the TypeScript literal, not to the expected text.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/100%/node', '/opt/100%%/node'],
    ['', '""'],
    ['/opt/My Apps/main.js', '"/opt/My Apps/main.js"'],
    ["/opt/it's/main.js", '"/opt/it\'s/main.js"'],
    ['/opt/a;b/main.js', '"/opt/a;b/main.js"'],
    ['/opt/100%/a$b`c"d\\e', '"/opt/100%%/a\\$b\\`c\\"d\\\\e"'],
  ])('writes %s as one Exec argument', (arg, quoted) => {
    expect(execArgument(arg)).toBe(quoted);
  });

  it('refuses a path that would end the line and start a key of its own', () => {
    // A desktop entry holds one key per line, so this argument would otherwise add a second Exec
    // line.
    expect(() => execArgument('/tmp/x\nExec=/bin/sh')).toThrow(/line break/);
    // The working directory goes into Path unquoted, so it needs the same refusal as an argument.
    expect(() => desktopEntryText({ ...command, workingDir: '/tmp\nHidden=true' })).toThrow(/line break/);
  });

  it('hands a link to the launcher and nothing to the autostart entry', () => {
    // Passing a scheme adds both the MimeType line and the %u that receives the link; that %u
    // stays single and unquoted because here it is meant as a field code. The empty last element
    // gives the file its final newline.
    expect(desktopEntryText(command, 'tarnwick')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Tarnwick',
        'Comment=Remembers what you promised in meetings and reminds you when it is on screen',
        'Exec=/usr/bin/node "/home/ada/My Apps/tarnwick/dist/app/main.js" %u',
        'Path=/home/ada/My Apps/tarnwick',
        `Icon=${command.icon}`,
        'Terminal=false',
        'Categories=Office;Utility;',
        'StartupNotify=false',
        'MimeType=x-scheme-handler/tarnwick;',
        '',
      ].join('\n'),
    );
    const autostart = desktopEntryText(command);
    expect(autostart).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
    expect(autostart).toContain('\nX-GNOME-Autostart-enabled=true\n');
    // With the m flag the dollar sign matches at the line's end, so this also proves that no %u
    // follows the script.
    expect(autostart).toMatch(/^Exec=.*main\.js"$/m);
    expect(autostart).not.toContain('MimeType');
  });
});

describe('mimeapps.list', () => {
  const mime = 'x-scheme-handler/tarnwick';
  // Each row holds a label, the file before and the file after. An existing key in the defaults
  // section is replaced where it stands; a missing one goes directly under the header, ahead of
  // text/html. The same key under Added Associations keeps its old value, and headers with a
  // trailing space or an indent still count as section borders.
  it.each([
    ['an empty file', '', '[Default Applications]\nx-scheme-handler/tarnwick=tarnwick.desktop;\n'],
    [
      'another section only',
      '[Added Associations]\ntext/plain=gedit.desktop;\n',
      '[Added Associations]\ntext/plain=gedit.desktop;\n\n[Default Applications]\nx-scheme-handler/tarnwick=tarnwick.desktop;\n',
    ],
    [
      'another handler of the scheme',
      '[Default Applications]\ntext/html=firefox.desktop;\nx-scheme-handler/tarnwick=old.desktop;\n[Added Associations]\nx-scheme-handler/tarnwick=old.desktop;\n',
      '[Default Applications]\ntext/html=firefox.desktop;\nx-scheme-handler/tarnwick=tarnwick.desktop;\n[Added Associations]\nx-scheme-handler/tarnwick=old.desktop;\n',
    ],
    [
      'a defaults section without the scheme, another section naming it',
      '[Default Applications] \ntext/html=firefox.desktop;\n[Added Associations]\nx-scheme-handler/tarnwick=old.desktop;\n',
      '[Default Applications] \nx-scheme-handler/tarnwick=tarnwick.desktop;\ntext/html=firefox.desktop;\n[Added Associations]\nx-scheme-handler/tarnwick=old.desktop;\n',
    ],
    [
      'a hand-edited file (spaces around "=")',
      '[Default Applications]\nx-scheme-handler/tarnwick = old.desktop ; \n',
      '[Default Applications]\nx-scheme-handler/tarnwick=tarnwick.desktop;\n',
    ],
    [
      'a hand-edited file (an indented header after the defaults)',
      '[Default Applications]\ntext/html=firefox.desktop;\n  [Added Associations]\nx-scheme-handler/tarnwick=old.desktop;\n',
      '[Default Applications]\nx-scheme-handler/tarnwick=tarnwick.desktop;\ntext/html=firefox.desktop;\n  [Added Associations]\nx-scheme-handler/tarnwick=old.desktop;\n',
    ],
  ])('sets the default in %s and keeps every other line', (_, before, after) => {
    const text = withDefaultHandler(before, mime, 'tarnwick.desktop');
    expect(text).toBe(after);
    // Reading the result back ties the writer and the reader to the same idea of where the section
    // starts and ends.
    expect(defaultHandler(text, mime)).toBe('tarnwick.desktop');
  });

  it('reads the default from its section only, as a person may have typed it', () => {
    expect(
      defaultHandler('[Added Associations]\nx-scheme-handler/tarnwick=a.desktop;\n', mime),
    ).toBeUndefined();
    // A key above the first header belongs to no section, even though the defaults section follows
    // it.
    expect(
      defaultHandler(
        'x-scheme-handler/tarnwick=a.desktop;\n[Default Applications]\ntext/html=b.desktop;\n',
        mime,
      ),
    ).toBeUndefined();
    // The value is a list: the first entry counts, with the spaces around it trimmed.
    expect(
      defaultHandler('[Default Applications]\nx-scheme-handler/tarnwick = a.desktop ; b.desktop;\n', mime),
    ).toBe('a.desktop');
  });
});

describe('the files on disk', () => {
  let home: string;
  // A fresh folder per test keeps the developer's own settings untouched and lets each test start
  // with no files at all.
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'tarnwick-xdg-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  // The absolute config path is taken as given; the relative data path gives way to the default
  // under the home folder.
  it('puts the files in the XDG folders, ignoring relative ones', () => {
    expect(
      xdgPlaces(readDesktopSession({ XDG_CONFIG_HOME: '/cfg', XDG_DATA_HOME: 'relative' }), '/home/ada'),
    ).toEqual({
      configHome: '/cfg',
      dataHome: '/home/ada/.local/share',
    });
  });

  it('registers the scheme until the app moves, and keeps what else mimeapps.list holds', () => {
    // With no XDG variables set, both places fall back to folders under the temporary home, none
    // of which exist yet; registering has to create them.
    const places = xdgPlaces(readDesktopSession({}), home);
    const entries = createXdgDesktopEntries(places, command);
    const mimeapps = join(places.configHome, 'mimeapps.list');
    expect(entries.isSchemeHandler('tarnwick')).toBe(false);
    entries.registerScheme('tarnwick');
    expect(readFileSync(mimeapps, 'utf8')).toBe(
      '[Default Applications]\nx-scheme-handler/tarnwick=tarnwick.desktop;\n',
    );
    // The defaults section is the last one in the file, so the appended line becomes part of it.
    writeFileSync(mimeapps, `${readFileSync(mimeapps, 'utf8')}text/html=firefox.desktop;\n`);
    expect(entries.isSchemeHandler('tarnwick')).toBe(true);
    // Another program made itself the links' handler: the next start takes them back.
    const ours = readFileSync(mimeapps, 'utf8');
    writeFileSync(mimeapps, ours.replace('=tarnwick.desktop;', '=other.desktop;'));
    expect(entries.isSchemeHandler('tarnwick')).toBe(false);
    writeFileSync(mimeapps, ours);
    expect(entries.launcherPath).toBe(join(home, '.local/share/applications/tarnwick.desktop'));
    // The mask drops the file type bits and leaves the permissions: writable by the owner,
    // readable by others, not executable.
    expect(statSync(entries.launcherPath).mode & 0o777).toBe(0o644);

    // Same places, another script path. The mimeapps.list still names tarnwick.desktop, so the
    // answer turns false only because the launcher on disk starts the old path.
    const moved = createXdgDesktopEntries(places, { ...command, argv: ['/usr/bin/node', '/srv/main.js'] });
    expect(moved.isSchemeHandler('tarnwick')).toBe(false);
    moved.registerScheme('tarnwick');
    expect(moved.isSchemeHandler('tarnwick')).toBe(true);
    expect(readFileSync(mimeapps, 'utf8')).toContain('text/html=firefox.desktop;');
  });

  it('writes and removes the autostart entry, and honours a desktop that hid it', () => {
    const entries = createXdgDesktopEntries(xdgPlaces(readDesktopSession({}), home), command);
    expect(entries.autostartEnabled()).toBe(false);
    entries.setAutostart(true);
    expect(entries.autostartPath).toBe(join(home, '.config/autostart/tarnwick.desktop'));
    expect(entries.autostartEnabled()).toBe(true);
    // The file stays in place and only gains a key, so the enabled state has to come from its
    // content and not from its existence.
    writeFileSync(entries.autostartPath, `${readFileSync(entries.autostartPath, 'utf8')}Hidden=true\n`);
    expect(entries.autostartEnabled()).toBe(false);
    entries.setAutostart(false);
    expect(existsSync(entries.autostartPath)).toBe(false);
    // Switching off twice must not throw although the file is already gone.
    entries.setAutostart(false);
  });
});
