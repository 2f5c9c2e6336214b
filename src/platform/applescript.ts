// Outside text (bundle identifiers, application names) enters an AppleScript only as a string
// literal built here, so a quote or backslash in it cannot end the literal and run as script.

export function appleScriptString(text: string): string {
  const escaped = text
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/\r/g, '\\r')
    .replace(/\n/g, '\\n')
    .replace(/\t/g, '\\t');
  return `"${escaped}"`;
}
