// Stock phrases the speech engine invents from audio without speech.
const PATTERNS: RegExp[] = [
  /^[[(]?\s*(?:blank_audio|silence|music|applause|inaudible|no speech)\s*[\])]?$/i,
  /^thank you(?: very much)?[.!]?$/i,
  /^thanks for watching[.!]?$/i,
  /^you$/i,
  /^bye[.!]?$/i,
  /^subscribe[^\n\r]*$/i,
  /^[\s.,!?\-…]*$/,
];

export function looksHallucinated(text: string): boolean {
  const t = text.trim();
  return PATTERNS.some((p) => p.test(t));
}
