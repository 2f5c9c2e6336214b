// Demo content for `npm start`, so a fresh sign-in has something to review and be nudged about.
import type { NewTodo } from './todos.js';

/**
 * Due dates hang on the `nowMs` passed in, so the same instant gives the same list. The last item
 * has no `due_date`, which `NewTodo` allows.
 */
export function demoTodos(nowMs: number): NewTodo[] {
  // With `nowMs` at 2025-03-10T10:00Z, `inHours(20)` adds 72,000,000 ms and gives
  // 2025-03-11T06:00:00.000Z.
  const inHours = (h: number) => new Date(nowMs + h * 3_600_000).toISOString();
  return [
    {
      title: 'Send the Q3 deck to Dana',
      status: 'accepted',
      due_date: inHours(20),
      artifact_hint: 'Q3 deck',
      source_quote: "I'll send the Q3 deck to Dana tomorrow.",
      source_speaker: 'You',
    },
    {
      title: 'Update the onboarding doc',
      status: 'accepted',
      due_date: inHours(48),
      artifact_hint: 'onboarding doc',
      source_quote: 'Let me update the onboarding doc before Thursday.',
      source_speaker: 'You',
    },
    {
      title: 'File a ticket for the login timeout',
      status: 'proposed',
      artifact_hint: 'ticket',
      source_quote: "I'll file a ticket for the login timeout.",
      source_speaker: 'You',
    },
  ];
}
