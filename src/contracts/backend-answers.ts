// The REST answers the app reads, as a backend sends them. The dev backend builds its answers with
// these types and the app's parsers are pinned to them at compile time, so a renamed or retyped
// member breaks the build on both sides instead of a sign-in or a card on a user's machine.
// Types, not interfaces: a record must fit the app's parsed types, which keep unknown members.

export const COMMITMENT_STATUSES = ['proposed', 'accepted', 'deferred', 'completed', 'dismissed'] as const;
export type CommitmentStatus = (typeof COMMITMENT_STATUSES)[number];

/** A commitment (`/todos`, `/todos/due`, `/todos/proposed`); absent optional members are left out. */
export type CommitmentRecord = {
  id: number;
  title: string;
  status: CommitmentStatus;
  due_date?: string;
  artifact_hint?: string;
  source_quote?: string;
  source_speaker?: string;
  meeting_id?: number;
  nudged_at?: string;
  created_at: string;
  updated_at: string;
};

/** `GET /todos/due` and `GET /todos/proposed`. */
export type CommitmentsAnswer = { commitments: CommitmentRecord[] };
/** `GET /todos?status=…`. */
export type TodosAnswer = { todos: CommitmentRecord[] };

/** `POST /todos/{id}/draft`: a message, a document outline or a tracker brief. */
export type DraftAnswer = {
  mode: 'message' | 'document' | 'brief';
  title: string;
  subject?: string;
  to?: string;
  to_email?: string;
  body: string;
  note?: string;
  quotes?: Array<{ speaker: string; text: string }>;
  meeting?: { title: string };
  decided?: string;
  blockers?: string;
};

/** One entry of `GET /integrations/google/calendar/upcoming` (the answer is a list of them). */
export type CalendarEventRecord = {
  google_event_id: string;
  title?: string;
  start: string;
  end: string;
  meet_url?: string;
};

/** `POST /auth/exchange-code`. */
export type SignInTokensAnswer = { access_token: string; refresh_token?: string };
/** `POST /auth/refresh`. */
export type RenewedTokenAnswer = { access_token: string };
/** `POST /auth/generate-code`: a one-time code that opens the web dashboard. */
export type DashboardCodeAnswer = { code: string };

/** `POST /call/session/start`. */
export type TalkStartAnswer = {
  session_id: string;
  livekit_room: string;
  livekit_url?: string | null;
  started_at: string;
  calls_remaining: number;
};
/** `POST /call/session/livekit-token`. */
export type TalkTokenAnswer = { token: string; livekit_url: string; room_name: string };

type KnownKeys<T> = keyof {
  [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K];
};

/**
 * True when every answer of type `Sent` is one the app's parsed type `Read` accepts, and `Read`
 * names no member that `Sent` lacks (a renamed member fails too, not only a retyped one).
 */
export type Fits<Sent, Read> = [Sent] extends [Read]
  ? [Exclude<KnownKeys<Read>, keyof Sent>] extends [never]
    ? true
    : false
  : false;

/** The members of a JSON answer under the names its type gives them, each one still to be checked. */
export function answerMembers<T>(body: unknown): Partial<Record<keyof T, unknown>> {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {};
}
