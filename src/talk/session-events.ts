// Messages of the Talk session-events channel: one JSON object per text frame, routed on `event`.
import * as z from 'zod';

/**
 * Loose, so fields beyond these three survive parsing and travel on with the message.
 */
const emotionSchema = z.looseObject({
  event: z.literal('emotion_detected'),
  emotion: z.string(),
  // Optional: a reading without one is still shown (the badge's floor skips only low scores).
  confidence: z.number().optional(),
});

/**
 * The refinement tests only for undefined, so an empty string counts as text, while null already
 * fails the string check.
 */
const transcriptSchema = z
  .looseObject({
    event: z.enum(['transcript', 'agent_response']),
    text: z.string().optional(),
    transcript: z.string().optional(),
    timestamp: z.string().optional(),
    emotion: z.string().optional(),
    confidence: z.number().optional(),
  })
  .refine((m) => m.text !== undefined || m.transcript !== undefined, {
    message: 'a transcript line needs text or transcript',
  });

export type EmotionMessage = z.output<typeof emotionSchema>;
export type TranscriptMessage = z.output<typeof transcriptSchema>;
/** Anything else the backend sends (connection quality, heartbeats): passed on whole. */
export type OtherSessionMessage = { event?: unknown } & Record<string, unknown>;

export type RoutedMessage =
  | { route: 'emotion-update'; message: EmotionMessage }
  | { route: 'transcript-update'; message: TranscriptMessage }
  | { route: 'session-event'; message: OtherSessionMessage };

export type ParsedFrame = { ok: true; routed: RoutedMessage } | { ok: false; error: string };

/**
 * Reports the first issue only. A wrong type in `confidence` gives "confidence: …"; the refinement
 * above has an empty path, so its text starts with "message: ".
 */
function issueText(error: z.ZodError): string {
  const issue = error.issues[0];
  return issue ? `${issue.path.join('.') || 'message'}: ${issue.message}` : 'invalid message';
}

/**
 * Bad input comes back as `ok: false` instead of an exception, so callers branch on `ok`.
 */
export function parseSessionFrame(text: string): ParsedFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : 'not JSON' };
  }
  // `typeof` also yields "object" for null and arrays, hence the two extra tests before `event` is
  // read.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, error: 'a message must be a JSON object' };
  }
  const message = value as Record<string, unknown>;
  // A known event that fails its schema is rejected here and does not fall through to
  // `session-event`.
  if (message.event === 'emotion_detected') {
    const parsed = emotionSchema.safeParse(message);
    return parsed.success
      ? { ok: true, routed: { route: 'emotion-update', message: parsed.data } }
      : { ok: false, error: issueText(parsed.error) };
  }
  if (message.event === 'transcript' || message.event === 'agent_response') {
    const parsed = transcriptSchema.safeParse(message);
    return parsed.success
      ? { ok: true, routed: { route: 'transcript-update', message: parsed.data } }
      : { ok: false, error: issueText(parsed.error) };
  }
  // A missing, unknown or non-string `event` still succeeds, with its fields unchecked.
  return { ok: true, routed: { route: 'session-event', message } };
}

/** The line's text: `text`, or the older `transcript` field. */
export function transcriptText(message: TranscriptMessage): string {
  // An empty `text` wins over a filled `transcript`, because `??` skips only null and undefined.
  return message.text ?? message.transcript ?? '';
}

export function transcriptSpeaker(message: TranscriptMessage): 'user' | 'agent' {
  return message.event === 'agent_response' ? 'agent' : 'user';
}
