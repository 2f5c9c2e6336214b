// Sign-in endpoints the app calls: code exchange, renewal and dashboard codes.
import * as z from 'zod';
import type {
  DashboardCodeAnswer,
  RenewedTokenAnswer,
  SignInTokensAnswer,
} from '../../src/contracts/backend-answers.js';
import type { BackendContext } from '../context.js';
import { API } from '../context.js';
import type { Route } from '../http.js';
import { HttpError, readJson, sendJson } from '../http.js';

/**
 * An empty code is refused while the body is parsed, before any account lookup.
 */
const exchangeBody = z.object({ code: z.string().min(1) });
const refreshBody = z.object({ refresh_token: z.string().min(1) });

export function authRoutes({ accounts }: BackendContext): Route[] {
  return [
    {
      method: 'POST',
      path: `${API}/auth/exchange-code`,
      handler: async ({ req, res }) => {
        const { code } = await readJson(req, exchangeBody);
        // The code is redeemed for the `'app'` purpose, while `generate-code` below issues its
        // codes for `'dashboard'`. Keep the two purposes apart, or a dashboard code could obtain a
        // refresh token.
        const user = accounts.redeemCode(code, 'app');
        if (!user) throw new HttpError(400, 'invalid or expired code');
        sendJson(res, 200, {
          access_token: accounts.issueAccessToken(user),
          refresh_token: accounts.issueRefreshToken(user.id),
        } satisfies SignInTokensAnswer);
      },
    },
    {
      method: 'POST',
      path: `${API}/auth/refresh`,
      handler: async ({ req, res }) => {
        // The refresh token in the body identifies the user here; the handler does not call
        // `requireUser`, so renewal does not depend on a current access token.
        const { refresh_token } = await readJson(req, refreshBody);
        const user = accounts.userOfRefreshToken(refresh_token);
        if (!user) throw new HttpError(401, 'refresh token is spent or unknown');
        // Only an access token is returned, so the app has to keep using the refresh token it
        // already holds.
        sendJson(res, 200, { access_token: accounts.issueAccessToken(user) } satisfies RenewedTokenAnswer);
      },
    },
    {
      method: 'POST',
      path: `${API}/auth/generate-code`,
      handler: ({ req, res }) => {
        // The account comes from the request itself, so a caller cannot name another user to get a
        // code for.
        const user = accounts.requireUser(req);
        // Opens the dashboard only: it cannot be exchanged for the app's tokens.
        sendJson(res, 200, { code: accounts.issueCode(user.id, 'dashboard') } satisfies DashboardCodeAnswer);
      },
    },
  ];
}
