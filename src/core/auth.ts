// Sign-in through tarnwick:// URLs, renewal of the access token ahead of expiry, sign-out, the
// dashboard link and the user's identity as read from the token.
import { randomBytes } from 'node:crypto';
import {
  answerMembers,
  type DashboardCodeAnswer,
  type RenewedTokenAnswer,
  type SignInTokensAnswer,
} from '../contracts/backend-answers.js';
import type { Clock } from '../platform/clock.js';
import type { DesktopShell } from '../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../platform/logger.js';
import type { BackendClient } from './backend.js';
import { isJsonObject } from './json-file.js';
import { decodeTokenPayload, tokenMsLeft } from './token-expiry.js';
import type { AuthFile, TokenStore } from './token-store.js';

export const TOKEN_RENEW_WINDOW_MS = 24 * 60 * 60 * 1000;
export const ANONYMOUS_USER = 'anonymous_user';
/** How long the sign-in page the app opened may take to hand its code back. */
export const SIGN_IN_STATE_TTL_MS = 10 * 60 * 1000;
const URL_SCHEME = 'tarnwick:';
const NOTIFICATION_TITLE = 'Tarnwick';

export interface AuthDeps {
  tokens: TokenStore;
  backend: BackendClient;
  baseWeb: string;
  shell: Pick<DesktopShell, 'showNotification' | 'openExternal' | 'showMessageBox'>;
  /** Where a tarnwick://config link's theme and sync settings are kept (the user's preferences). */
  preferences: { writeUserConfig(patch: { theme: string | null; sync: string | null }): unknown };
  logger: Logger;
  clock: Clock;
  refreshTrayMenu: () => void;
  retryPendingUploads: () => Promise<void>;
  /** Signed in, or signed in as another account: what the app holds of the account is stale. */
  onSignedIn?: () => void;
}

export interface Auth {
  getStoredToken(): string | undefined;
  isLoggedIn(): boolean;
  readAuth(): AuthFile;
  tokenExpiresSoon(token: string): boolean;
  /** The token to use, renewed first when it runs out within a day; never rejects. */
  ensureFreshToken(): Promise<string | undefined>;
  /** Acts on a tarnwick:// URL; the promise settles when its work is done and never rejects. */
  handleCustomProtocol(url: string): Promise<void>;
  /** Opens the sign-in page with a fresh `state` that the code must come back with. */
  openAuthWindow(): Promise<void>;
  logout(): void;
  openDashboard(): Promise<void>;
  getUserIdFromToken(): string;
}

/** True when the token runs out within the renewal window (or already has); false when unknown. */
export function tokenExpiresSoon(token: string, nowMs: number): boolean {
  const left = tokenMsLeft(token, nowMs);
  return left !== undefined && left < TOKEN_RENEW_WINDOW_MS;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The identity of a token: the first non-empty of `user_id`, `sub`, `id`; throws if unreadable. */
export function accountOfToken(token: string): string | undefined {
  const payload = decodeTokenPayload(token);
  for (const claim of ['user_id', 'sub', 'id']) {
    const value = payload[claim];
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return undefined;
}

/** The token's account as the user knows it: its email when it carries one, else its identity. */
function accountLabel(token: string): string {
  try {
    const email = nonEmptyText(decodeTokenPayload(token).email);
    if (email) return email;
    const id = accountOfToken(token);
    return id ? `account ${id}` : 'an unnamed account';
  } catch {
    return 'an unreadable account';
  }
}

/** The same account, by identity when both tokens carry one, else by the name shown. */
function sameAccount(a: string, b: string): boolean {
  try {
    const [idA, idB] = [accountOfToken(a), accountOfToken(b)];
    if (idA !== undefined && idB !== undefined) return idA === idB;
  } catch {
    // unreadable: compared by what the user would read
  }
  return accountLabel(a) === accountLabel(b);
}

interface SignIn {
  token: string;
  refreshToken: string | null;
}

/** The value with every token, code or secret blanked out at any depth, so it can be logged. */
function redacted(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redacted);
  if (!isJsonObject(value)) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, inner]) => [
      key,
      /token|code|secret/i.test(key) ? '…' : redacted(inner),
    ]),
  );
}

/**
 * A one-time code that signs the browser into the web dashboard, or undefined when the answer
 * carries none. Throws when the request fails or the answer is not JSON.
 */
export async function generateSignInCode(
  backend: Pick<BackendClient, 'request'>,
): Promise<string | undefined> {
  const answer = await backend.request('POST', '/auth/generate-code');
  if (!answer.json) throw new Error(`the answer (status ${answer.status}) is not JSON`);
  return nonEmptyText(answerMembers<DashboardCodeAnswer>(answer.body).code);
}

/** A dashboard page of the web base, signed in when a code is given. */
export function webPageUrl(baseWeb: string, path: string, code: string | undefined): string {
  const page = `${baseWeb.replace(/\/+$/, '')}${path}`;
  return code ? `${page}?code=${encodeURIComponent(code)}` : page;
}

export interface TokenRenewal {
  /** The token to use, renewed first when it runs out within a day; never rejects. */
  ensureFreshToken(): Promise<string | undefined>;
}

/** Renewal of the stored access token; it keeps no state of its own, only the token store's. */
export function createTokenRenewal(
  deps: Pick<AuthDeps, 'tokens' | 'backend' | 'logger' | 'clock'>,
): TokenRenewal {
  const { tokens, backend, logger, clock } = deps;
  const expiresSoon = (token: string) => tokenExpiresSoon(token, clock.now());

  async function ensureFreshToken(): Promise<string | undefined> {
    const { token, refreshToken } = tokens.readAuth();
    if (!token) return undefined;
    if (!refreshToken || !expiresSoon(token)) return token;
    try {
      const answer = await backend.request('POST', '/auth/refresh', {
        body: { refresh_token: refreshToken },
        auth: false,
      });
      // A sign-in or sign-out may have replaced the file while the answer was on its way; it is
      // only touched while it still holds the renewal token that was sent.
      const current = tokens.readAuth();
      if (current.refreshToken !== refreshToken || !current.token) return current.token || undefined;
      if (!answer.ok) {
        if (answer.status === 401) {
          tokens.writeAuth({ token: current.token });
          logger.warn('[auth] renewal token refused; the next sign-in will replace it');
        } else {
          logger.warn(`[auth] token renewal failed: the backend answered ${answer.status}`);
        }
        return current.token;
      }
      if (!answer.json) throw new Error('the answer is not JSON');
      const renewed = nonEmptyText(answerMembers<RenewedTokenAnswer>(answer.body).access_token);
      if (!renewed) return current.token;
      tokens.writeAuth({ token: renewed, refreshToken });
      logger.log('[auth] access token renewed');
      return renewed;
    } catch (error) {
      logger.error('[auth] token renewal failed:', errorMessage(error));
      return token;
    }
  }

  return { ensureFreshToken };
}

export function createAuth(deps: AuthDeps): Auth {
  const { tokens, backend, shell, preferences, logger, clock } = deps;
  const baseWeb = deps.baseWeb.replace(/\/+$/, '');

  const { ensureFreshToken } = createTokenRenewal(deps);

  // The `state` of each sign-in page this run opened, with the time it stops counting. Memory
  // only: a code pushed by any other page, or after a restart, needs the user's word.
  const signInStates = new Map<string, number>();
  const newSignInState = () => {
    const now = clock.now();
    for (const [state, until] of signInStates) if (until <= now) signInStates.delete(state);
    const state = randomBytes(24).toString('base64url');
    signInStates.set(state, now + SIGN_IN_STATE_TTL_MS);
    return state;
  };
  /** Spends the state when the app asked for it and it is still fresh. */
  const takeSignInState = (state: string | null) => {
    if (!state) return false;
    const until = signInStates.get(state);
    signInStates.delete(state);
    return until !== undefined && until > clock.now();
  };

  /** Asks, naming both accounts, before a sign-in the app did not ask for is kept. */
  async function confirmUnaskedSignIn(incoming: string): Promise<boolean> {
    const token = tokens.getStoredToken();
    const next = accountLabel(incoming);
    const message = !token
      ? `Sign in as ${next}?`
      : sameAccount(token, incoming)
        ? `Sign in as ${next} again?`
        : `Sign in as ${next} instead of ${accountLabel(token)}?`;
    const now = token
      ? `You are signed in as ${accountLabel(token)} now; signing in replaces that account.`
      : 'You are not signed in now.';
    try {
      const { response } = await shell.showMessageBox({
        type: 'warning',
        title: 'Sign in to Tarnwick?',
        message,
        detail:
          'Tarnwick did not open this sign-in, or it is older than 10 minutes. Continue only if you ' +
          `just signed in yourself, as ${next}.\n\n${now}`,
        buttons: ['Sign In', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      });
      return response === 0;
    } catch (error) {
      logger.error('[auth] could not ask about a sign-in:', errorMessage(error));
      return false;
    }
  }

  const notify = (body: string) => {
    try {
      shell.showNotification({ title: NOTIFICATION_TITLE, body });
    } catch (error) {
      logger.error('[auth] could not show a notification:', errorMessage(error));
    }
  };

  const open = async (url: string, failure: string) => {
    try {
      await shell.openExternal(url);
    } catch (error) {
      logger.error(failure, errorMessage(error));
    }
  };

  const retryPendingInBackground = () => {
    void Promise.resolve()
      .then(() => deps.retryPendingUploads())
      .catch((error: unknown) => logger.error('[local-meeting] pending retry failed:', errorMessage(error)));
  };

  /** The tokens a code is worth, kept in memory only; undefined (logged) when it is worth none. */
  async function exchangeCode(code: string): Promise<SignIn | undefined> {
    try {
      const answer = await backend.request('POST', '/auth/exchange-code', { body: { code }, auth: false });
      if (!answer.json) throw new Error(`the answer (status ${answer.status}) is not JSON`);
      const body = answerMembers<SignInTokensAnswer>(answer.body);
      const accessToken = nonEmptyText(body.access_token);
      if (!accessToken) {
        logger.error('❌ Token exchange failed', redacted(answer.body));
        return undefined;
      }
      return { token: accessToken, refreshToken: nonEmptyText(body.refresh_token) ?? null };
    } catch (error) {
      logger.error('❌ Error during token exchange:', errorMessage(error));
      return undefined;
    }
  }

  /**
   * A code the app asked for signs in at once. Any other is exchanged first so that the user can
   * be told which account it signs into; until they agree nothing of it is stored or shown.
   */
  async function signInWithCode(code: string, asked: boolean): Promise<void> {
    const signIn = await exchangeCode(code);
    if (!signIn) return;
    if (!asked && !(await confirmUnaskedSignIn(signIn.token))) {
      logger.warn('[auth] ignored a sign-in code the app did not ask for');
      return;
    }
    try {
      tokens.writeAuth(signIn);
    } catch (error) {
      logger.error('❌ Error during token exchange:', errorMessage(error));
      return;
    }
    notify('Login successful 🎉');
    deps.refreshTrayMenu();
    try {
      deps.onSignedIn?.();
    } catch (error) {
      logger.error('[auth] sign-in handler failed:', errorMessage(error));
    }
    retryPendingInBackground();
  }

  async function handleCustomProtocol(rawUrl: string): Promise<void> {
    try {
      let url: URL;
      try {
        url = new URL(rawUrl);
      } catch (error) {
        // The URL may carry a one-time code, so it is not logged.
        logger.error('[auth] ignored a URL that could not be parsed:', errorMessage(error));
        return;
      }
      if (url.protocol !== URL_SCHEME) {
        logger.warn(`[auth] ignored a URL of scheme ${url.protocol}`);
        return;
      }
      const action = url.hostname;
      if (action === 'auth-success') {
        const code = url.searchParams.get('code');
        if (!code) return;
        await signInWithCode(code, takeSignInState(url.searchParams.get('state')));
      } else if (action === 'config') {
        preferences.writeUserConfig({
          theme: url.searchParams.get('theme'),
          sync: url.searchParams.get('sync'),
        });
      } else {
        logger.log(`[auth] ignored tarnwick:// action "${action}"`);
      }
    } catch (error) {
      logger.error('[auth] handling a tarnwick:// URL failed:', errorMessage(error));
    }
  }

  async function openDashboard(): Promise<void> {
    if (!tokens.getStoredToken()) return;
    let code: string | undefined;
    try {
      code = await generateSignInCode(backend);
    } catch (error) {
      logger.error('❌ Failed to open dashboard:', errorMessage(error));
      return;
    }
    await open(webPageUrl(baseWeb, '/dashboard', code), '❌ Failed to open dashboard:');
  }

  function getUserIdFromToken(): string {
    const token = tokens.getStoredToken();
    if (!token || token.split('.').length !== 3) return ANONYMOUS_USER;
    try {
      return accountOfToken(token) ?? ANONYMOUS_USER;
    } catch (error) {
      logger.error('❌ Failed to extract user ID from token:', errorMessage(error));
      return ANONYMOUS_USER;
    }
  }

  return {
    getStoredToken: () => tokens.getStoredToken(),
    isLoggedIn: () => tokens.isLoggedIn(),
    readAuth: () => tokens.readAuth(),
    tokenExpiresSoon: (token) => tokenExpiresSoon(token, clock.now()),
    ensureFreshToken,
    handleCustomProtocol,
    openAuthWindow: () =>
      open(
        `${baseWeb}/login?redirectToApp=true&state=${newSignInState()}`,
        '[auth] could not open the sign-in page:',
      ),
    logout() {
      tokens.deleteAuth();
      notify('You’ve been logged out.');
      deps.refreshTrayMenu();
    },
    openDashboard,
    getUserIdFromToken,
  };
}
