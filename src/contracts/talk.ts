// Requests of the Talk window and the notices the app pushes to it (the session manager's events).
import * as z from 'zod';
import { answer, defineContract } from './contract.js';

/** A screen or window the Talk page may share. */
export interface ScreenSource {
  id: string;
  name: string;
  /** PNG data URL, or null when the source gave none. */
  thumbnail: string | null;
}

/**
 * Both `settings:read` and `settings:update` answer this whole record, so a page that patches one
 * member gets the other three back with it.
 */
export interface TalkSettings {
  screenSharingEnabled: boolean;
  /** The preferred microphone's device id, or null for the system default. */
  defaultMicrophone: string | null;
  emotionIndicatorVisible: boolean;
  alwaysOnTop: boolean;
}

/** What a nudge hands to Talk: the commitment it was about. */
export interface CallContext {
  commitmentId: number;
  title: string;
  artifact: string | null;
}
export type TalkContext = CallContext;

export type CallStatus = 'idle' | 'connecting' | 'connected' | 'disconnected';

/**
 * `session:state` may answer this record or a bare `{ status: 'idle' }`. An idle status therefore
 * doesn't prove that the other members are there; check for them before reading.
 */
export interface SessionState {
  sessionId: string | null;
  status: CallStatus;
  /** Epoch ms at which the start answer was accepted. */
  startTime: number | null;
  duration: number;
  livekitToken: string | null;
  livekitRoom: string | null;
  screenSharingEnabled: boolean;
  lastError: string | null;
}

/**
 * All four strings are required, while `livekit_url` in `TalkStartAnswer` may be null or absent
 * and that answer has no token. `TalkTokenAnswer` has both as plain strings.
 */
export interface StartedSession {
  sessionId: string;
  livekitRoom: string;
  livekitToken: string;
  livekitUrl: string;
}

/**
 * Strict, so one unknown key refuses the whole patch instead of being dropped. Absent and null
 * differ: `{ defaultMicrophone: null }` names the system default, while `{}` passes and names no
 * change.
 */
export const talkSettingsPatchSchema = z.strictObject({
  screenSharingEnabled: z.boolean().optional(),
  defaultMicrophone: z.string().max(512).nullable().optional(),
  emotionIndicatorVisible: z.boolean().optional(),
  alwaysOnTop: z.boolean().optional(),
});
export type TalkSettingsPatch = z.output<typeof talkSettingsPatchSchema>;

/** Bounds of a line the session end accepts; the page keeps its lines within them. */
export const TRANSCRIPT_TEXT_MAX = 20_000;
/**
 * Bounds both a line's timestamp and its emotion type. Lines are checked together as one array, so
 * a single 65-character timestamp fails the whole `session:end` payload.
 */
export const TRANSCRIPT_FIELD_MAX = 64;

/** One line of the conversation as the page keeps it and the session end sends it. */
export const transcriptLineSchema = z.object({
  id: z.string().min(1).max(100),
  speaker: z.enum(['user', 'ai']),
  text: z.string().min(1).max(TRANSCRIPT_TEXT_MAX),
  timestamp: z.string().min(1).max(TRANSCRIPT_FIELD_MAX),
  emotion: z
    .object({ type: z.string().max(TRANSCRIPT_FIELD_MAX), score: z.number().optional() })
    .nullable()
    .optional(),
});
/**
 * The type after parsing: a member the schema does not name is stripped from the line, not
 * refused.
 */
export type TranscriptLine = z.output<typeof transcriptLineSchema>;

/**
 * The page may send `{}` or undefined, but null is refused. A handler must not count on getting an
 * object.
 */
const none = z.object({}).optional();
const flag = z.object({ enabled: z.boolean() });
/**
 * One value can serve many requests because an `Answer` carries only a type and is an empty object
 * at runtime.
 */
const ok = answer<{ ok: true }>();

/**
 * Loose, so members beyond these three pass through to the page instead of being stripped.
 */
const emotionNotice = z.looseObject({
  event: z.literal('emotion_detected'),
  emotion: z.string(),
  confidence: z.number().optional(),
});
/**
 * Both text members are optional, and a notice with neither still passes, so a reader has to allow
 * for no text. `emotion` is a plain string here, but an object with `type` and `score` in a
 * transcript line; one can't be stored as the other unchanged.
 */
const transcriptNotice = z.looseObject({
  event: z.enum(['transcript', 'agent_response']),
  text: z.string().optional(),
  transcript: z.string().optional(),
  timestamp: z.string().optional(),
  emotion: z.string().optional(),
  confidence: z.number().optional(),
});

/**
 * `session:end` takes at most 1000 lines; with 1001 the payload is refused, not cut, so the page
 * has to trim first. The `z.null()` notices carry no data but must be pushed with null, since
 * undefined fails their schema. `microphones:list` is typed so that only an empty list fits.
 */
export const talkContract = defineContract({
  kind: 'talk',
  requests: {
    'session:start': { payload: none, answer: answer<StartedSession>() },
    'session:end': {
      payload: z.object({ transcript: z.array(transcriptLineSchema).max(1000) }),
      answer: answer<unknown>(),
    },
    'session:state': { payload: none, answer: answer<SessionState | { status: 'idle' }>() },
    'session:livekit-token': { payload: none, answer: answer<string>() },
    'microphones:list': { payload: none, answer: answer<never[]>() },
    'microphone:choose': { payload: z.object({ deviceId: z.string().max(512) }), answer: ok },
    'microphone:mute': { payload: z.object({ muted: z.boolean() }), answer: ok },
    'microphone:level': { payload: none, answer: answer<number>() },
    'screen-sharing:set': { payload: flag, answer: ok },
    'screen-sharing:get': { payload: none, answer: answer<boolean>() },
    'screen:permission': { payload: none, answer: answer<boolean>() },
    'screen:sources': { payload: none, answer: answer<ScreenSource[]>() },
    'window:close': { payload: none, answer: ok },
    'window:always-on-top': { payload: flag, answer: ok },
    'window:minimize': { payload: none, answer: ok },
    'notch:expanded': { payload: z.object({ expanded: z.boolean() }), answer: ok },
    'settings:read': { payload: none, answer: answer<TalkSettings>() },
    'settings:update': { payload: talkSettingsPatchSchema, answer: answer<TalkSettings>() },
    'clipboard:copy': { payload: z.object({ text: z.string().max(1_000_000) }), answer: ok },
    'notification:show': {
      payload: z.object({ title: z.string().max(200), body: z.string().max(2000) }),
      answer: ok,
    },
    'user:id': { payload: none, answer: answer<'user'>() },
    'system-preferences:open': { payload: z.object({ pane: z.string().max(64) }), answer: ok },
    'log:write': { payload: z.object({ line: z.string().max(64_000) }), answer: ok },
    'dashboard:open': { payload: none, answer: ok },
    'context:take': { payload: none, answer: answer<TalkContext | null>() },
  },
  notices: {
    'auto-start': z.null(),
    toggle: z.null(),
    'session:state-change': z.looseObject({ status: z.string() }),
    'session:duration': z.number(),
    'session:emotion': emotionNotice,
    'session:transcript': transcriptNotice,
    'connection:retry': z.looseObject({ attempt: z.number(), maxAttempts: z.number() }),
    'connection:failed': z.looseObject({ error: z.string().optional() }),
  },
});

export type TalkContract = typeof talkContract;
