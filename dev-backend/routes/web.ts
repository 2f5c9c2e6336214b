// The web side of sign-in: the login page and the signed-in dashboard (outside the REST base).
import * as z from 'zod';
import type { BackendContext } from '../context.js';
import type { Route } from '../http.js';
import { readForm, redirect, sendHtml } from '../http.js';
import { escapeHtml, page, PAGE_CSP } from '../html.js';
import type { User } from '../accounts.js';

const emailSchema = z.email().max(254);
/** The app's sign-in `state`, carried back unchanged; anything else is dropped. */
const stateSchema = z.string().regex(/^[\w-]{1,200}$/);

/**
 * A missing, empty, over-long or oddly spelt value becomes undefined instead of an error, so
 * sign-in goes on without a state: "abc-123" is kept, "a b" is not.
 */
function signInState(value: string | null | undefined): string | undefined {
  const parsed = stateSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

export type DashboardSection = (user: User) => string;

/**
 * The hidden fields carry the app hand-off from the GET's query to the POST handler, which learns
 * of it from the form alone. The email is escaped because after a failed attempt it is whatever
 * the user typed.
 */
function loginPage(redirectToApp: boolean, state: string | undefined, error?: string, email = ''): string {
  return page(
    'Sign in to Tarnwick',
    `<h1>Sign in to Tarnwick</h1>
<p class="muted">Development sign-in: any address works, no password is asked.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/login">
<label for="email">Email</label>
<input id="email" name="email" type="email" required autocomplete="email" autofocus value="${escapeHtml(email)}">
${redirectToApp ? '<input type="hidden" name="redirectToApp" value="true">' : ''}
${redirectToApp && state ? `<input type="hidden" name="state" value="${escapeHtml(state)}">` : ''}
<button type="submit">Sign in</button>
</form>`,
  );
}

/** `sections` add the dashboard's lists (commitments, meetings) without this module knowing them. */
export function webRoutes({ accounts }: BackendContext, sections: DashboardSection[] = []): Route[] {
  // Serves both dashboard paths. The code in the query is what identifies the user here; without
  // one that redeems, the page still answers 200 but shows only the way to sign in.
  const dashboard: Route['handler'] = ({ res, url }) => {
    const code = url.searchParams.get('code');
    const user = code ? accounts.redeemCode(code, 'dashboard') : undefined;
    if (!user) {
      sendHtml(
        res,
        200,
        page(
          'Tarnwick dashboard',
          '<h1>Not signed in</h1><p>Open the dashboard from the Tarnwick menu, or <a href="/login">sign in</a>.</p>',
        ),
        PAGE_CSP,
      );
      return;
    }
    // A section's result goes into the body as it stands, so each section has to return finished
    // HTML with its user text already escaped.
    const body = [
      '<h1>Tarnwick dashboard</h1>',
      `<p>Signed in as <strong>${escapeHtml(user.email)}</strong></p>`,
      ...sections.map((section) => section(user)),
    ].join('\n');
    sendHtml(res, 200, page('Tarnwick dashboard', body), PAGE_CSP);
  };

  return [
    { method: 'GET', path: '/', handler: ({ res }) => redirect(res, '/login') },
    {
      method: 'GET',
      path: '/login',
      handler: ({ res, url }) =>
        sendHtml(
          res,
          200,
          loginPage(
            url.searchParams.get('redirectToApp') === 'true',
            signInState(url.searchParams.get('state')),
          ),
          PAGE_CSP,
        ),
    },
    {
      method: 'POST',
      path: '/login',
      handler: async ({ req, res }) => {
        const form = await readForm(req);
        const redirectToApp = form.get('redirectToApp') === 'true';
        const state = signInState(form.get('state'));
        const entered = (form.get('email') ?? '').trim();
        const parsed = emailSchema.safeParse(entered);
        if (!parsed.success) {
          // The hand-off flag, the state and the typed text go back into the form, so a corrected
          // second try still ends in the app.
          sendHtml(
            res,
            400,
            loginPage(redirectToApp, state, 'Enter a valid email address.', entered),
            PAGE_CSP,
          );
          return;
        }
        const user = accounts.findOrCreateUser(parsed.data.toLowerCase());
        if (!redirectToApp) {
          // The purpose given here must match the one the dashboard handler passes to redeemCode.
          redirect(res, `/dashboard?code=${encodeURIComponent(accounts.issueCode(user.id, 'dashboard'))}`);
          return;
        }
        const code = encodeURIComponent(accounts.issueCode(user.id, 'app'));
        // The state goes in unencoded because stateSchema admits only letters, digits, underscores
        // and hyphens, none of which can break the query.
        redirect(res, `tarnwick://auth-success?code=${code}${state ? `&state=${state}` : ''}`);
      },
    },
    { method: 'GET', path: '/dashboard', handler: dashboard },
    { method: 'GET', path: '/dashboard/meetings', handler: dashboard },
  ];
}
