// The evidence and meta lines shared by the card and the panel rows.
import type { Commitment } from './commitment.js';

/** `Speaker: “quote”`, or null when there is no quote. */
export function evidenceLine(c: Pick<Commitment, 'source_quote' | 'source_speaker'>): string | null {
  if (!c.source_quote) return null;
  const speaker = c.source_speaker ? `${c.source_speaker}: ` : '';
  return `${speaker}\u201C${c.source_quote}\u201D`;
}

/** The non-empty parts joined by a blank, a middle dot and a blank. */
export function joinMeta(parts: ReadonlyArray<string | null | undefined>): string {
  return parts.filter((p): p is string => !!p).join(' \u00B7 ');
}
