// Commitment lists and state changes, as the nudge engine, panel, card and draft window call them.
import * as z from 'zod';
import type { CommitmentsAnswer, DraftAnswer, TodosAnswer } from '../../src/contracts/backend-answers.js';
import type { BackendContext } from '../context.js';
import { API } from '../context.js';
import { buildDraft } from '../draft.js';
import type { Route } from '../http.js';
import { parseWith, sendJson } from '../http.js';
import type { TodoAction } from '../todos.js';
import { TODO_STATUSES } from '../todos.js';

/**
 * Path parameters arrive as strings. Fifteen digits stay below `Number.MAX_SAFE_INTEGER`, so the
 * conversion is exact; signs, decimals and longer ids are refused.
 */
const idParam = z.object({
  id: z
    .string()
    .regex(/^\d{1,15}$/, 'id must be a number')
    .transform(Number),
});
/**
 * Query values are text, hence the coercion: "50" becomes 50 and a missing limit becomes 100. An
 * empty one coerces to 0 and fails the minimum.
 */
const listQuery = z.object({
  status: z.enum(TODO_STATUSES).optional(),
  limit: z.coerce.number().int().min(1).max(500).default(100),
});

/**
 * What a list request without a status gets; items in other states must be asked for by name.
 */
const OPEN_STATUSES = ['proposed', 'accepted', 'deferred'] as const;

export function todoRoutes({ accounts, todos, meetings }: BackendContext): Route[] {
  const action = (name: TodoAction): Route => ({
    method: 'POST',
    path: `${API}/todos/:id/${name}`,
    handler: ({ req, res, params }) => {
      // The user is resolved before the id is parsed, and the store is called with that user's id,
      // as in the handlers below.
      const user = accounts.requireUser(req);
      const { id } = parseWith(idParam, params);
      const updated = todos.apply(user.id, id, name);
      // Accept answers the whole updated record; the app takes it in place of its proposed copy.
      sendJson(res, 200, name === 'accept' ? updated : { ok: true, id, status: updated.status });
    },
  });

  return [
    {
      method: 'GET',
      path: `${API}/todos/due`,
      handler: ({ req, res }) => {
        const user = accounts.requireUser(req);
        sendJson(res, 200, { commitments: todos.due(user.id) } satisfies CommitmentsAnswer);
      },
    },
    {
      method: 'GET',
      path: `${API}/todos/proposed`,
      handler: ({ req, res }) => {
        const user = accounts.requireUser(req);
        // No limit is read from the request here; the fixed 1000 is above the 500 that the general
        // list allows.
        sendJson(res, 200, {
          commitments: todos.list(user.id, ['proposed'], 1000),
        } satisfies CommitmentsAnswer);
      },
    },
    {
      method: 'GET',
      path: `${API}/todos`,
      handler: ({ req, res, url }) => {
        const user = accounts.requireUser(req);
        // If a parameter is repeated, `Object.fromEntries` keeps the last value.
        const query = parseWith(listQuery, Object.fromEntries(url.searchParams));
        const statuses = query.status ? [query.status] : OPEN_STATUSES;
        sendJson(res, 200, { todos: todos.list(user.id, statuses, query.limit) } satisfies TodosAnswer);
      },
    },
    action('accept'),
    action('dismiss'),
    action('complete'),
    {
      method: 'POST',
      path: `${API}/todos/:id/nudged`,
      handler: ({ req, res, params }) => {
        const user = accounts.requireUser(req);
        const { id } = parseWith(idParam, params);
        todos.markNudged(user.id, id);
        sendJson(res, 200, { ok: true, id });
      },
    },
    {
      method: 'POST',
      path: `${API}/todos/:id/draft`,
      handler: ({ req, res, params }) => {
        const user = accounts.requireUser(req);
        const { id } = parseWith(idParam, params);
        const todo = todos.get(user.id, id);
        const meeting = todo.meeting_id !== undefined ? meetings.get(user.id, todo.meeting_id) : undefined;
        sendJson(res, 200, buildDraft(todo, meeting) satisfies DraftAnswer);
      },
    },
  ];
}
