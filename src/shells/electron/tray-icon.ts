// The menu-bar icon as a template image: macOS tints a file named `…Template.png` (and picks
// its `@2x` beside it) for light and dark menu bars.
import { existsSync } from 'node:fs';

/** `tray-icon.png` → `tray-iconTemplate.png` when that file exists beside it. */
export function templateIconPath(iconPath: string, exists: (path: string) => boolean = existsSync): string {
  if (/Template\.png$/.test(iconPath)) return iconPath;
  const template = iconPath.replace(/\.png$/, 'Template.png');
  return template !== iconPath && exists(template) ? template : iconPath;
}
