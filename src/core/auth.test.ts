/*
 * Runs the sign-in code against a scripted HTTP server and real token and preference files, with
 * fakes standing in for the desktop and the log. `setup` wires these to module-level counters, a
 * movable clock and a replaceable retry outcome, which `beforeEach` resets together with a new
 * temporary directory. A test usually writes the token file with `store`, picks the server's
 * answer with `script`, calls one method, then checks the requests sent, the file left on disk,
 * the dialogs and the log. The server is shared by the whole run, so its script and recorded
 * requests have to be reset between tests.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeDesktopShell } from '../platform/fakes/fake-desktop-shell.js';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import { ANONYMOUS_USER, TOKEN_RENEW_WINDOW_MS, createAuth, tokenExpiresSoon } from './auth.js';
import { createBackendClient } from './backend.js';
import { createPreferences } from './preferences.js';
import { startScriptedServer, type Script, type ScriptedServer } from './testing/scripted-server.js';
import { createTokenStore } from './token-store.js';

/**
 * Date.UTC counts months from zero, so this is noon on 1 June 2025. It falls on a whole second,
 * which keeps `NOW / 1000` an integer when it is used as an `exp` claim.
 */
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
const HOUR = 3_600_000;

const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/** An unsigned JWT-shaped token; the app only reads the payload. */
const jwt = (payload: unknown) => `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url(payload)}.sig`;
/**
 * `exp` is in seconds while the offset is in milliseconds, hence the division. An offset that is
 * not a whole second gives a fractional `exp`, which lets a test sit one millisecond inside the
 * window. The same offset yields the same string each time, so a table can build the token twice
 * and compare. `extra` is spread last and can override either claim.
 */
const expiringIn = (ms: number, extra: object = {}) =>
  jwt({ user_id: 'u1', exp: (NOW + ms) / 1000, ...extra });

let server: ScriptedServer;
let dir = '';
let logger: RecordingLogger;
let shell: FakeDesktopShell;
let trayRefreshes = 0;
let retries = 0;
let signIns = 0;
/**
 * Read when the retry runs, not when `setup` is called, so a test can make the retry fail by
 * assigning it at any time before the sign-in.
 */
let retryOutcome: () => Promise<void>;
/**
 * Only the auth object sees this clock move; the preferences get a clock fixed at `NOW`.
 */
let clockNow = NOW;

const tokenFile = () => join(dir, 'token.json');
const storedFile = () => JSON.parse(readFileSync(tokenFile(), 'utf8')) as unknown;
const store = (content: object) => writeFileSync(tokenFile(), JSON.stringify(content));
const script = (fn: Script) => server.setScript(fn);
/** Every logged message and detail, objects included, for checks that no secret was logged. */
const allLogged = () => JSON.stringify(logger.lines);
const requestsTo = (path: string) => server.requests.filter((r) => r.path === path);

/**
 * The default address is evaluated on each call, after `beforeAll` has started the server. Each
 * call builds fresh objects over the same directory, so what was stored beforehand is seen as if
 * the app had just started.
 */
function setup(baseApi = `${server.origin}/api/v1`) {
  const tokens = createTokenStore({ userDataPath: dir, logger });
  const preferences = createPreferences({ userDataPath: dir, logger, clock: { now: () => NOW } });
  // Sharing one token store between the backend client and the auth object is what makes a renewed
  // or new token show up in the Authorization header of later requests.
  const backend = createBackendClient({ baseApi, getToken: tokens.getStoredToken, logger });
  const auth = createAuth({
    tokens,
    backend,
    baseWeb: 'https://web.test/',
    shell,
    preferences,
    logger,
    clock: { now: () => clockNow },
    refreshTrayMenu: () => void trayRefreshes++,
    retryPendingUploads: () => {
      retries++;
      return retryOutcome();
    },
    onSignedIn: () => void signIns++,
  });
  return { auth, tokens, preferences };
}

/** Resolves once the background retry after a sign-in has run and its outcome is handled. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

// One server serves all the tests, so they must not run concurrently: they share its script and
// its request list.
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarnwick-auth-'));
  logger = new RecordingLogger();
  shell = new FakeDesktopShell(dir);
  trayRefreshes = 0;
  retries = 0;
  signIns = 0;
  retryOutcome = async () => undefined;
  clockNow = NOW;
  // A code the app did not ask for is confirmed in these tests unless a test says otherwise.
  shell.answerDialog = () => 0;
  // Without this, exact checks such as `toEqual([])` or `toHaveLength(1)` would also count
  // requests from earlier tests.
  server.requests.length = 0;
  script(() => ({ status: 404 }));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// The comparison with the window is strict: 24 h minus 1 ms left counts as soon, exactly 24 h does
// not. A token whose expiry cannot be told gives false, so it is left alone instead of being
// renewed on every call. An `exp` of 0 belongs to that group; taken as a real time it would lie
// decades in the past and give true.
describe('tokenExpiresSoon', () => {
  const payloadWithPadding = `x.${Buffer.from(JSON.stringify({ exp: NOW / 1000 })).toString('base64')}.y`;
  it.each([
    ['23 h ahead', expiringIn(23 * HOUR), true],
    ['25 h ahead', expiringIn(25 * HOUR), false],
    ['just inside the window', expiringIn(TOKEN_RENEW_WINDOW_MS - 1), true],
    ['exactly at the window', expiringIn(TOKEN_RENEW_WINDOW_MS), false],
    ['expired yesterday', expiringIn(-24 * HOUR), true],
    ['base64 with padding', payloadWithPadding, true],
    ['no exp', jwt({ user_id: 'u1' }), false],
    ['exp zero', jwt({ exp: 0 }), false],
    ['exp not a number', jwt({ exp: 'soon' }), false],
    ['payload not JSON', `a.${Buffer.from('{exp:').toString('base64url')}.c`, false],
    ['garbage', 'not-a-token', false],
  ])('%s', (_, token, soon) => {
    expect(tokenExpiresSoon(token, NOW)).toBe(soon);
  });
});

describe('ensureFreshToken', () => {
  const renewTo =
    (token: string): Script =>
    (req) =>
      req.path === '/api/v1/auth/refresh' ? { body: { access_token: token } } : { status: 404 };

  it.each([
    ['23 h ahead', 23 * HOUR, true],
    ['expired yesterday', -24 * HOUR, true],
    ['25 h ahead', 25 * HOUR, false],
  ])('a token expiring %s is renewed only inside the window', async (_, ms, renews) => {
    // The renewal answer carries an access token alone, so the file must end up with the new token
    // next to the renewal token that was already there. Losing `r1` here would make this renewal
    // the last one.
    const old = expiringIn(ms);
    store({ token: old, refreshToken: 'r1' });
    script(renewTo('fresh.token.x'));
    const { auth, tokens } = setup();

    const used = await auth.ensureFreshToken();

    // Compares the whole list of bodies, so it proves both that one request was sent when renewal
    // is due and that none was sent otherwise.
    expect(requestsTo('/api/v1/auth/refresh').map((r) => JSON.parse(r.body))).toEqual(
      renews ? [{ refresh_token: 'r1' }] : [],
    );
    expect(used).toBe(renews ? 'fresh.token.x' : old);
    // What later requests send is the renewed token, at once.
    expect(tokens.getStoredToken()).toBe(used);
    expect(storedFile()).toEqual({ token: used, refreshToken: 'r1' });
    expect(logger.has('[auth] access token renewed')).toBe(renews);
    expect(allLogged()).not.toContain('r1');
  });

  // Each row stops before the request for its own reason: nothing to renew, nothing to renew it
  // with, or no known expiry. The second row returns a token that has already expired, because a
  // caller gets the stored token even when it cannot be renewed.
  it.each([
    ['no token file', undefined, undefined],
    ['no renewal token', { token: expiringIn(-HOUR), refreshToken: null }, expiringIn(-HOUR)],
    ['a token without exp', { token: jwt({ sub: 's' }), refreshToken: 'r1' }, jwt({ sub: 's' })],
  ])('makes no request with %s', async (_, content, expected) => {
    if (content) store(content);
    expect(await setup().auth.ensureFreshToken()).toBe(expected);
    expect(server.requests).toEqual([]);
  });

  it('after a 401 keeps only the old token and never asks again', async () => {
    const old = expiringIn(HOUR);
    store({ token: old, refreshToken: 'spent' });
    script(() => ({ status: 401, body: { detail: 'refresh token revoked' } }));
    const { auth } = setup();

    expect(await auth.ensureFreshToken()).toBe(old);
    // The `refreshToken` key is gone altogether, not set to null. That is what stops the second
    // call below: it finds no renewal token and returns before sending anything, so the request
    // count stays at 1.
    expect(readFileSync(tokenFile(), 'utf8')).toBe(JSON.stringify({ token: old }, null, 2));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(tokenFile()).mode & 0o777).toBe(0o600);

    expect(await auth.ensureFreshToken()).toBe(old);
    expect(server.requests).toHaveLength(1);
  });

  // Only a 401 means the renewal token is spent. After these answers it must survive, so that a
  // later call can try again.
  it.each<[string, Script, string | undefined]>([
    ['another error status', () => ({ status: 503, body: { detail: 'down' } }), undefined],
    ['a 2xx answer without access_token', () => ({ body: { ok: true } }), undefined],
    ['a 2xx answer that is not JSON', () => ({ body: '<html>' }), '[auth] token renewal failed:'],
  ])('leaves the file alone on %s', async (_, answer, logged) => {
    const old = expiringIn(HOUR);
    store({ token: old, refreshToken: 'r1' });
    // The text is compared, not the parsed value. `store` writes compact JSON while the token
    // store writes it indented, so even rewriting the same values would be caught.
    const before = readFileSync(tokenFile(), 'utf8');
    script(answer);
    const { auth } = setup();

    expect(await auth.ensureFreshToken()).toBe(old);
    expect(readFileSync(tokenFile(), 'utf8')).toBe(before);
    if (logged) expect(logger.has(logged)).toBe(true);
    expect(server.requests).toHaveLength(1);
  });

  it('survives an unreachable backend, logging the failure', async () => {
    // Starting a server and closing it yields an address that was just valid and where nothing
    // listens any more, so the connection itself fails instead of returning a status.
    const gone = await startScriptedServer();
    await gone.close();
    const old = expiringIn(HOUR);
    store({ token: old, refreshToken: 'r1' });
    const { auth } = setup(`${gone.origin}/api/v1`);

    expect(await auth.ensureFreshToken()).toBe(old);
    expect(storedFile()).toEqual({ token: old, refreshToken: 'r1' });
    expect(logger.has('[auth] token renewal failed:')).toBe(true);
  });

  it('does not overwrite a sign-in that landed while the renewal was on its way', async () => {
    store({ token: expiringIn(HOUR), refreshToken: 'r-old' });
    const { auth, tokens } = setup();
    // The script runs between the sending of `r-old` and its answer, which is exactly where a new
    // sign-in can land. The 401 makes the case strict: without reading the file again, the code
    // would treat the refusal as being about the current token and drop `r-new`. Since the stored
    // renewal token no longer equals the one sent, the answer is discarded and the newer token
    // returned.
    script(() => {
      tokens.writeAuth({ token: 'signed.in.again', refreshToken: 'r-new' });
      return { status: 401 };
    });

    expect(await auth.ensureFreshToken()).toBe('signed.in.again');
    expect(storedFile()).toEqual({ token: 'signed.in.again', refreshToken: 'r-new' });
  });
});

describe('handleCustomProtocol', () => {
  // The token is built from the code received, so finding `token-for-c-123` in the file shows that
  // this very code was sent and its answer stored.
  const exchangeScript: Script = (req) =>
    req.path === '/api/v1/auth/exchange-code'
      ? { body: { access_token: `token-for-${JSON.parse(req.body).code}`, refresh_token: 'r-new' } }
      : { status: 404 };

  it('signs in with the code, replacing an earlier sign-in', async () => {
    store({ token: 'earlier', refreshToken: 'r-earlier' });
    script(exchangeScript);
    const { auth } = setup();

    await auth.handleCustomProtocol('tarnwick://auth-success?code=c-123');
    // The retry is started in the background and not awaited by `handleCustomProtocol`, so its
    // effects are checked only after a turn of the event loop.
    await settle();

    const [exchange] = server.requests;
    // A token is on disk at this point, yet the exchange must go out without it: the code alone
    // decides which account is signed in.
    expect(exchange?.headers.authorization).toBeUndefined();
    expect(exchange?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(exchange?.body ?? '')).toEqual({ code: 'c-123' });
    expect(storedFile()).toEqual({ token: 'token-for-c-123', refreshToken: 'r-new' });
    expect([auth.getStoredToken(), auth.isLoggedIn()]).toEqual(['token-for-c-123', true]);
    expect(statSync(tokenFile()).mode & 0o777).toBe(0o600);
    expect(shell.notifications.map((n) => [n.title, n.body])).toEqual([['Tarnwick', 'Login successful 🎉']]);
    expect([trayRefreshes, retries, signIns]).toEqual([1, 1, 1]);
    expect(allLogged()).not.toMatch(/c-123|token-for|r-new/);
  });

  it('signs in with a null renewal token when the answer has none', async () => {
    script(() => ({ body: { access_token: 'only.access.token' } }));
    const { auth } = setup();
    await auth.handleCustomProtocol('tarnwick://auth-success?code=abc');
    expect(storedFile()).toEqual({ token: 'only.access.token', refreshToken: null });
  });

  it('logs a failed retry of held transcripts after signing in', async () => {
    script(exchangeScript);
    // A failing retry must neither reject the sign-in nor end as an unhandled rejection; it ends
    // as a log line.
    retryOutcome = async () => {
      throw new Error('disk unreadable');
    };
    await setup().auth.handleCustomProtocol('tarnwick://auth-success?code=abc');
    await settle();
    expect(logger.text()).toContain('[local-meeting] pending retry failed: disk unreadable');
  });

  // The word `leaked` sits under keys that contain token or code, at the top level, in a nested
  // object and inside an array, so the last check shows that blanking reaches every depth before
  // the answer is logged. Tokens one level down do not count as an answer, and an empty
  // `access_token` is treated like a missing one.
  it.each<[string, Script, string]>([
    [
      'without access_token',
      () => ({ status: 400, body: { error: 'invalid code', refresh_token: 'leaked' } }),
      '❌ Token exchange failed',
    ],
    [
      'with its tokens nested one level down',
      () => ({
        body: { data: { access_token: 'leaked', refresh_token: 'leaked' }, items: [{ code: 'leaked' }] },
      }),
      '❌ Token exchange failed',
    ],
    ['not JSON', () => ({ status: 502, body: 'Bad gateway' }), '❌ Error during token exchange:'],
    [
      'with an empty access_token',
      () => ({ body: { access_token: '', refresh_token: 'leaked' } }),
      '❌ Token exchange failed',
    ],
  ])('an exchange answer %s changes nothing the user sees', async (_, answer, logged) => {
    store({ token: 'earlier', refreshToken: 'r-earlier' });
    script(answer);
    const { auth } = setup();

    await auth.handleCustomProtocol('tarnwick://auth-success?code=abc');

    expect(storedFile()).toEqual({ token: 'earlier', refreshToken: 'r-earlier' });
    // nothing to sign in with, so nothing to ask about either
    expect([shell.notifications, shell.dialogs]).toEqual([[], []]);
    expect([trayRefreshes, retries, signIns]).toEqual([0, 0, 0]);
    expect(logger.has(logged)).toBe(true);
    expect(allLogged()).not.toContain('leaked');
  });

  // The `https` row has the host `auth-success` and a code, so only the scheme check keeps it out.
  // An empty `code=` reads as an empty string and is handled like an absent one.
  it.each([
    ['auth-success without code', 'tarnwick://auth-success', undefined],
    ['auth-success with an empty code', 'tarnwick://auth-success?code=', undefined],
    ['an unknown action', 'tarnwick://open-panel?code=abc', undefined],
    ['another scheme', 'https://auth-success/?code=abc', undefined],
    ['an unparseable URL', 'tarnwick://[bad', '[auth] ignored a URL that could not be parsed:'],
  ])('ignores %s', async (_, url, logged) => {
    const { auth, preferences } = setup();
    await expect(auth.handleCustomProtocol(url)).resolves.toBeUndefined();
    expect(server.requests).toEqual([]);
    expect(shell.notifications).toEqual([]);
    expect(preferences.readUserConfig()).toEqual({});
    if (logged) expect(logger.has(logged)).toBe(true);
  });

  // A parameter missing from the link is written as null and does not keep its old value: with
  // `?sync=off` the stored `light` theme becomes null. `meetingLanguage` survives because the
  // write is a patch. The slash before the query makes no difference, since the action is taken
  // from the host part.
  it.each([
    ['tarnwick://config?theme=dark&sync=on', { theme: 'dark', sync: 'on' }],
    ['tarnwick://config/?sync=off', { theme: null, sync: 'off' }],
  ])('stores theme and sync from %s, keeping other preferences', async (url, stored) => {
    const { auth, preferences } = setup();
    preferences.writeUserConfig({ meetingLanguage: 'hindi', theme: 'light' });
    await auth.handleCustomProtocol(url);
    expect(preferences.readUserConfig()).toEqual({ meetingLanguage: 'hindi', ...stored });
    expect(server.requests).toEqual([]);
  });
});

describe('sign-in the app did not ask for', () => {
  const exchanged = () => requestsTo('/api/v1/auth/exchange-code').length;
  const openedState = () => new URL(shell.opened.at(-1) ?? '').searchParams.get('state') ?? '';
  const ada = jwt({ user_id: '1', email: 'ada@example.com' });
  const mallory = jwt({ user_id: '2', email: 'mallory@example.com' });

  // Runs after the file-level `beforeEach`, so it writes into the new directory and replaces the
  // 404 script. Every test here starts signed in as ada, with a server that turns any code into
  // mallory's tokens.
  beforeEach(() => {
    script(() => ({ body: { access_token: mallory, refresh_token: 'r-mallory' } }));
    store({ token: ada, refreshToken: 'r-ada' });
  });

  it('exchanges a code that comes back with the state of the page the app opened, once', async () => {
    const { auth } = setup();
    await auth.openAuthWindow();
    const state = openedState();
    // Any dialog would now be declined, so the first sign-in can succeed only if nothing was
    // asked. The second link has the same state, which was deleted on first use; it is asked
    // about, declined, and ada stays.
    shell.answerDialog = () => 1;
    await auth.handleCustomProtocol(`tarnwick://auth-success?code=c1&state=${state}`);
    expect([exchanged(), shell.dialogs.length]).toEqual([1, 0]);
    expect(storedFile()).toEqual({ token: mallory, refreshToken: 'r-mallory' });
    // spent: the same state a second time counts as not asked for
    store({ token: ada });
    await auth.handleCustomProtocol(`tarnwick://auth-success?code=c2&state=${state}`);
    expect([exchanged(), shell.dialogs.length]).toEqual([2, 1]);
    expect(storedFile()).toEqual({ token: ada });
  });

  it('keeps the state of every sign-in page opened in the last 10 minutes', async () => {
    const { auth } = setup();
    await auth.openAuthWindow();
    const first = openedState();
    // The first state lasts 600,000 ms. The second page opens at 599,998 ms, when expired states
    // are swept, and the code arrives at 599,999 ms, the last millisecond at which the first state
    // still counts.
    clockNow += 10 * 60 * 1000 - 2;
    await auth.openAuthWindow(); // the user asked again; the first page may still answer
    clockNow += 1;
    await auth.handleCustomProtocol(`tarnwick://auth-success?code=c1&state=${first}`);
    expect(shell.dialogs).toEqual([]);
    expect(storedFile()).toEqual({ token: mallory, refreshToken: 'r-mallory' });
  });

  it.each<[string, (state: string) => string]>([
    ['without a state', () => 'tarnwick://auth-success?code=c1'],
    ['with another state', () => 'tarnwick://auth-success?code=c1&state=forged'],
    ['after the state has expired', (state) => `tarnwick://auth-success?code=c1&state=${state}`],
  ])('a code %s names its account and keeps nothing of it unless the user agrees', async (what, link) => {
    const { auth } = setup();
    await auth.openAuthWindow();
    const url = link(openedState());
    // The row's title selects this step, so rewording it without the word `expired` would leave
    // the state valid. The clock moves by exactly the lifetime, which already counts as expired.
    if (what.includes('expired')) clockNow += 10 * 60 * 1000;
    // Answers with the dialog's own cancel index, so the test follows the button order the code
    // declares.
    shell.answerDialog = (options) => options.cancelId ?? 1;
    const before = readFileSync(tokenFile(), 'utf8');

    await auth.handleCustomProtocol(url);

    const [dialog] = shell.dialogs;
    expect(shell.dialogs).toHaveLength(1);
    expect(dialog?.title).toBe('Sign in to Tarnwick?');
    expect(dialog?.message).toBe('Sign in as mallory@example.com instead of ada@example.com?');
    expect(dialog?.detail).toContain(
      'Tarnwick did not open this sign-in, or it is older than 10 minutes. Continue only if you just ' +
        'signed in yourself, as mallory@example.com.',
    );
    expect(dialog?.detail).toContain('You are signed in as ada@example.com now');
    expect(dialog?.buttons).toEqual(['Sign In', 'Cancel']);
    // Cancel is the preselected button, so a dialog confirmed without reading does not switch
    // accounts.
    expect(dialog?.buttons?.[dialog?.defaultId ?? 0]).toBe('Cancel');
    // Cancel: no trace of the other account anywhere
    expect(readFileSync(tokenFile(), 'utf8')).toBe(before);
    expect(shell.notifications).toEqual([]);
    expect([trayRefreshes, retries]).toEqual([0, 0]);
    expect(allLogged()).not.toMatch(/mallory|r-mallory/);
    expect(logger.has('[auth] ignored a sign-in code the app did not ask for')).toBe(true);

    // agreed, the same link signs in (a backend that does not echo the state still works)
    shell.answerDialog = () => 0;
    // The link can be used again because declining leaves nothing behind. It is asked about once
    // more, as its state, if it had one, was removed on the first attempt.
    await auth.handleCustomProtocol(url);
    await settle();
    expect(storedFile()).toEqual({ token: mallory, refreshToken: 'r-mallory' });
    expect(shell.notifications.map((n) => n.body)).toEqual(['Login successful 🎉']);
    expect([trayRefreshes, retries]).toEqual([1, 1]);
  });

  // Identity wins over the address when both tokens have one: a stored token with just `user_id` 2
  // matches mallory's and gives "again" although it shows no email. When either side lacks an
  // identity, the labels the user would read are compared instead.
  it.each<[string, string | undefined, string]>([
    ['nobody is signed in', undefined, 'Sign in as mallory@example.com?'],
    ['the link is for the account signed in', jwt({ user_id: '2' }), 'Sign in as mallory@example.com again?'],
    [
      'the accounts have no email',
      jwt({ sub: 'ada-7' }),
      'Sign in as mallory@example.com instead of account ada-7?',
    ],
    // Without an identity on both sides the accounts are told apart by the address shown.
    [
      'the signed-in token carries the same address but no identity',
      jwt({ email: 'mallory@example.com' }),
      'Sign in as mallory@example.com again?',
    ],
    [
      'the signed-in token carries another address and no identity',
      jwt({ email: 'ada@example.com' }),
      'Sign in as mallory@example.com instead of ada@example.com?',
    ],
  ])('asks in words that fit when %s', async (_, current, message) => {
    if (current) store({ token: current });
    else rmSync(tokenFile());
    shell.answerDialog = () => 1;
    await setup().auth.handleCustomProtocol('tarnwick://auth-success?code=c1');
    expect(shell.dialogs.map((d) => d.message)).toEqual([message]);
    if (!current) expect(shell.dialogs[0]?.detail).toContain('You are not signed in now.');
    // Each row is declined, so the file must be there exactly when it was there before; asking
    // must not create one.
    expect(existsSync(tokenFile())).toBe(current !== undefined);
  });

  // Both rows end without a sign-in by different routes: a dialog that throws counts as a refusal,
  // and a code without a token stops before any question is asked.
  it.each<[string, () => void]>([
    [
      'the question cannot be shown',
      () => {
        shell.answerDialog = () => {
          throw new Error('no display');
        };
      },
    ],
    ['the code is worth nothing', () => script(() => ({ status: 400, body: { detail: 'used' } }))],
  ])('signs nobody in when %s', async (_, arrange) => {
    arrange();
    const before = readFileSync(tokenFile(), 'utf8');
    await setup().auth.handleCustomProtocol('tarnwick://auth-success?code=c1');
    expect(readFileSync(tokenFile(), 'utf8')).toBe(before);
    expect([shell.notifications, trayRefreshes]).toEqual([[], 0]);
  });
});

describe('sign-out, sign-in page and dashboard', () => {
  it('logging out with or without a token file notifies and rebuilds the tray', () => {
    store({ token: 't', refreshToken: 'r' });
    const { auth } = setup();
    auth.logout();
    expect(auth.isLoggedIn()).toBe(false);
    // The second call finds no file. Logging out does not depend on there being one, and still
    // notifies and rebuilds the tray.
    auth.logout();
    expect(shell.notifications.map((n) => n.body)).toEqual([
      'You\u2019ve been logged out.',
      'You\u2019ve been logged out.',
    ]);
    expect(trayRefreshes).toBe(2);
  });

  it('signs in, and says it has, even when the desktop cannot show a notification', async () => {
    script(() => ({ body: { access_token: 'a.b.c' } }));
    // The tokens are written before the notification, and the tray is rebuilt after it. If the
    // error were not caught at the notification itself, the file would be right but the tray would
    // still show the signed-out state.
    shell.showNotification = () => {
      throw new Error('notifications are off');
    };
    const { auth } = setup();
    await auth.handleCustomProtocol('tarnwick://auth-success?code=c1');
    expect([auth.isLoggedIn(), trayRefreshes]).toEqual([true, 1]);
    expect(logger.has('[auth] could not show a notification:')).toBe(true);
  });

  it('logs a sign-in page the desktop cannot open, and settles', async () => {
    shell.openExternal = () => Promise.reject(new Error('no browser'));
    await expect(setup().auth.openAuthWindow()).resolves.toBeUndefined();
    expect(logger.text()).toContain('[auth] could not open the sign-in page: no browser');
  });

  it('opens the sign-in page on the web base with a fresh state each time', async () => {
    const { auth } = setup();
    await auth.openAuthWindow();
    await auth.openAuthWindow();
    const states = shell.opened.map((url) => {
      expect(url).toMatch(/^https:\/\/web\.test\/login\?redirectToApp=true&state=[\w-]{32}$/);
      return new URL(url).searchParams.get('state');
    });
    expect(new Set(states).size).toBe(2);
  });

  // The code is percent-encoded because a raw `&` would cut it short: `d 1&x` becomes `d%201%26x`.
  // A JSON answer without a code still opens the page, even with status 401, whereas an unreadable
  // answer opens nothing and logs the failure.
  it.each<[string, Script, string[]]>([
    [
      'with the code it gets',
      () => ({ body: { code: 'd 1&x' } }),
      ['https://web.test/dashboard?code=d%201%26x'],
    ],
    [
      'without a code when the answer has none',
      () => ({ status: 401, body: { detail: 'no' } }),
      ['https://web.test/dashboard'],
    ],
    ['nothing when the answer is not JSON', () => ({ body: 'oops' }), []],
  ])('opens the dashboard %s', async (_, answer, opened) => {
    store({ token: 'dash.token.x' });
    script(answer);
    const { auth } = setup();
    await auth.openDashboard();
    expect(server.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['POST', '/api/v1/auth/generate-code', 'Bearer dash.token.x'],
    ]);
    expect(shell.opened).toEqual(opened);
    expect(logger.has('❌ Failed to open dashboard:')).toBe(opened.length === 0);
  });

  it('does nothing for the dashboard when signed out', async () => {
    await setup().auth.openDashboard();
    expect(server.requests).toEqual([]);
    expect(shell.opened).toEqual([]);
  });
});

describe('getUserIdFromToken', () => {
  // An empty `user_id` is skipped and a numeric id is returned as text, so 42 gives `'42'`. The
  // two-part token is turned away before it is decoded, which is why it logs nothing even though
  // its payload has a `user_id`; three parts that cannot be decoded do log.
  it.each([
    ['user_id first', jwt({ user_id: 'u-7', sub: 's', id: 'i' }), 'u-7', false],
    ['sub when user_id is absent', jwt({ sub: 'sub-9' }), 'sub-9', false],
    ['id when it is the only one', jwt({ user_id: '', id: 42 }), '42', false],
    ['none of them', jwt({ email: 'a@b.c' }), ANONYMOUS_USER, false],
    ['two parts', `${b64url({})}.${b64url({ user_id: 'u' })}`, ANONYMOUS_USER, false],
    ['a payload that is not JSON', 'aaa.bbb.ccc', ANONYMOUS_USER, true],
    ['a payload that is not base64url', 'a.!!!.c', ANONYMOUS_USER, true],
  ])('%s', (_, token, expected, logged) => {
    store({ token });
    expect(setup().auth.getUserIdFromToken()).toBe(expected);
    expect(logger.has('❌ Failed to extract user ID from token:')).toBe(logged);
  });

  it('is anonymous without a token', () => {
    // Spelled out instead of using the constant, so that changing the constant's value fails here.
    expect(setup().auth.getUserIdFromToken()).toBe('anonymous_user');
  });
});
