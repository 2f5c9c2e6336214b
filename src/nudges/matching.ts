// On-device matching of due commitments against what is on screen. Pure: the title goes in,
// a yes/no or a commitment comes out, and nothing is kept.
import { dueTime, type Commitment } from './commitment.js';

/**
 * Tokenised containment: every piece of the hint of two or more letters/digits must occur in
 * the foreground text. Short qualifiers ("q3", "v2") are kept because they tell one artifact
 * from a similar one; a hint with no such piece never matches.
 */
export function matchesArtifact(
  artifactHint: string | null | undefined,
  foregroundText: string | null | undefined,
): boolean {
  if (!artifactHint || !foregroundText) return false;
  const haystack = foregroundText.toLowerCase();
  const pieces = artifactHint
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((p) => p.length >= 2);
  if (pieces.length === 0) return false;
  return pieces.every((p) => haystack.includes(p));
}

export interface ForegroundLike {
  app?: string | null;
  title?: string | null;
}

/**
 * The due commitment whose hint matches the application name and window title, earliest due
 * first. Undated and unreadable dates count as infinitely late; ties keep due-list order.
 */
export function selectCommitment(
  foreground: ForegroundLike,
  due: readonly Commitment[],
): Commitment | undefined {
  const context = [foreground.app, foreground.title].filter((s): s is string => !!s).join(' ');
  if (!context) return undefined;
  let best: Commitment | undefined;
  let bestAt = Infinity;
  for (const c of due) {
    if (!matchesArtifact(c.artifact_hint, context)) continue;
    const at = dueTime(c.due_date) ?? Infinity;
    if (best === undefined || at < bestAt) {
      best = c;
      bestAt = at;
    }
  }
  return best;
}
