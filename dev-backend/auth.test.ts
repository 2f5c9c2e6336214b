/*
 * Drives the development backend over HTTP through sign-in, renewal and the dashboard, and checks
 * which codes and tokens it takes and which it refuses. A sign-in yields a code, the code yields
 * an access token and a renewal token, and the access token is then tried on generate-code, which
 * answers 200 or 401. The running backend is kept in one shared variable that is closed after each
 * test. Tests about lifetimes pass in a clock they move by hand; tests about restarts run two
 * backends in turn on one data folder.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CODE_TTL_MS } from './accounts.js';
import { TOKEN_RENEW_WINDOW_MS, tokenExpiresSoon } from '../src/core/auth.js';
import { signJwt, type AccessClaims } from './jwt.js';
import type { DevBackend } from './server.js';
import { codeFromLocation, postJson, signIn, startTestBackend, submitLogin } from './test-client.js';

/**
 * Reads the payload, the middle of the token's three parts, without checking the signature, so it
 * shows what was written and not whether the backend would accept it.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

/**
 * Stands still until a test adds to `t`. now() reads it through `this`, so the backend holding
 * this object sees the new time at its next call.
 */
function fakeClock(start = Date.parse('2025-03-10T09:00:00.000Z')) {
  return {
    t: start,
    now() {
      return this.t;
    },
  };
}

let backend: DevBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

describe('sign-in over HTTP', () => {
  it('runs login → app code → tokens → dashboard code → renewal', async () => {
    backend = await startTestBackend({ accessTokenTtlSec: 900 });
    const loginPage = await fetch(`${backend.origin}/login?redirectToApp=true`);
    const html = await loginPage.text();
    expect(loginPage.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(html).toMatch(/<input[^>]+name="email"/);
    expect(html).toContain('name="redirectToApp" value="true"');
    expect(html).toMatch(/<button type="submit">Sign in<\/button>/);

    // Spaces and capitals are sent on purpose: the claims below must hold the address trimmed and
    // in lower case.
    const login = await submitLogin(backend, ' Ada@Example.com ');
    expect(login.status).toBe(302);
    const location = login.headers.get('location') ?? '';
    expect(location).toMatch(/^tarnwick:\/\/auth-success\?code=/);

    const exchanged = await postJson(`${backend.apiBase}/auth/exchange-code`, {
      code: codeFromLocation(location),
    });
    expect(exchanged.status).toBe(200);
    const tokens = (await exchanged.json()) as { access_token: string; refresh_token: string };
    const claims = claimsOf(tokens.access_token);
    expect(claims).toMatchObject({ email: 'ada@example.com', sub: claims.user_id });
    expect(typeof claims.user_id).toBe('string');
    expect(Number(claims.exp) - Number(claims.iat)).toBe(900);

    const generated = await postJson(`${backend.apiBase}/auth/generate-code`, undefined, tokens.access_token);
    expect(generated.status).toBe(200);
    const { code } = (await generated.json()) as { code: string };
    expect(code).toMatch(/^[\w-]{20,}$/);

    // The app sends the same renewal token every time; it keeps working.
    for (let i = 0; i < 2; i++) {
      const renewed = await postJson(`${backend.apiBase}/auth/refresh`, {
        refresh_token: tokens.refresh_token,
      });
      expect(renewed.status).toBe(200);
      const { access_token } = (await renewed.json()) as { access_token: string };
      expect(claimsOf(access_token).user_id).toBe(claims.user_id);
      expect((await postJson(`${backend.apiBase}/auth/generate-code`, undefined, access_token)).status).toBe(
        200,
      );
    }
  });

  it('carries the state of the login page back to the app, and drops one it would not pass on', async () => {
    backend = await startTestBackend();
    const html = await (await fetch(`${backend.origin}/login?redirectToApp=true&state=abc_123-X`)).text();
    expect(html).toContain('name="state" value="abc_123-X"');
    // Posts the form itself because the state has to go along. The redirect is not followed, since
    // its Location header is what the test reads.
    const login = (state: string) =>
      fetch(`${backend!.origin}/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email: 'a@example.com', redirectToApp: 'true', state }).toString(),
        redirect: 'manual',
      });
    const echoed = new URL((await login('abc_123-X')).headers.get('location') ?? '');
    expect(echoed.searchParams.get('state')).toBe('abc_123-X');
    // The form encoding carries the quote and ampersand through whole, so the backend sees the
    // full text. The exact key list then shows that neither a `state` nor a stray `x` reached the
    // address.
    const dropped = new URL((await login('"><script>&x=1')).headers.get('location') ?? '');
    expect([...dropped.searchParams.keys()]).toEqual(['code']);
  });

  it('gives a dashboard code that opens the dashboard only and spends no renewal token', async () => {
    backend = await startTestBackend();
    const { access_token, refresh_token } = await signIn(backend);
    // Makes a new code at each call, because opening the dashboard spends the one it is given.
    const dashboardCode = async () =>
      (
        (await (
          await postJson(`${backend!.apiBase}/auth/generate-code`, undefined, access_token)
        ).json()) as {
          code: string;
        }
      ).code;
    // redeemCode looks for the purpose along with the hash, so a dashboard code finds no row here.
    const exchange = await postJson(`${backend.apiBase}/auth/exchange-code`, { code: await dashboardCode() });
    expect(exchange.status).toBe(400);
    // A completed exchange would have spent this renewal token; the refused one must leave it
    // good.
    expect((await postJson(`${backend.apiBase}/auth/refresh`, { refresh_token })).status).toBe(200);
    const html = await (await fetch(`${backend.origin}/dashboard?code=${await dashboardCode()}`)).text();
    expect(html).toContain('Signed in as');
    // and the other way round: the app's code does not open the dashboard
    const appCode = codeFromLocation((await submitLogin(backend, 'ada@example.com')).headers.get('location'));
    expect(await (await fetch(`${backend.origin}/dashboard?code=${appCode}`)).text()).toContain(
      'Not signed in',
    );
  });

  it('gives tokens that the app keeps for a day before renewing them', async () => {
    const clock = fakeClock();
    backend = await startTestBackend({ clock });
    const { access_token, refresh_token } = await signIn(backend);
    // No lifetime is passed, so this checks the test backend's default against the app's own rule
    // for renewing early.
    expect(tokenExpiresSoon(access_token, clock.t)).toBe(false);
    clock.t += TOKEN_RENEW_WINDOW_MS;
    // A day on, the token still works, and a renewal gives one just as long-lived.
    expect((await postJson(`${backend.apiBase}/auth/generate-code`, undefined, access_token)).status).toBe(
      200,
    );
    const renewed = await postJson(`${backend.apiBase}/auth/refresh`, { refresh_token });
    const fresh = ((await renewed.json()) as { access_token: string }).access_token;
    expect(tokenExpiresSoon(fresh, clock.t)).toBe(false);
  });

  it('accepts each code once and only for ten minutes', async () => {
    const clock = fakeClock();
    backend = await startTestBackend({ clock });
    const exchange = (code: string) => postJson(`${backend!.apiBase}/auth/exchange-code`, { code });

    const first = codeFromLocation((await submitLogin(backend, 'a@example.com')).headers.get('location'));
    expect((await exchange(first)).status).toBe(200);
    const reused = await exchange(first);
    expect(reused.status).toBe(400);
    expect(await reused.json()).toEqual({ error: expect.any(String) });

    const late = codeFromLocation((await submitLogin(backend, 'a@example.com')).headers.get('location'));
    // Lands on the exact expiry: a code issued at t expires at t + 600000, and redeemCode asks for
    // expires_at > now, so equality already refuses it.
    clock.t += CODE_TTL_MS;
    expect((await exchange(late)).status).toBe(400);
    expect((await exchange('never-issued')).status).toBe(400);
  });

  it('spends earlier renewal tokens at the next sign-in and refuses unknown ones', async () => {
    backend = await startTestBackend();
    const refresh = (refresh_token: string) =>
      postJson(`${backend!.apiBase}/auth/refresh`, { refresh_token });
    const first = await signIn(backend, 'ada@example.com');
    const other = await signIn(backend, 'bob@example.com');
    // The order matters: this second sign-in spends the first account's earlier token, while the
    // one issued in between to another user must stay good, as the update is limited by user_id.
    const second = await signIn(backend, 'ada@example.com');

    expect((await refresh(first.refresh_token)).status).toBe(401);
    expect((await refresh(second.refresh_token)).status).toBe(200);
    expect((await refresh(other.refresh_token)).status).toBe(200);
    const unknown = await refresh('no-such-token');
    // A well-formed but unknown token gets 401, where a malformed request gets 400.
    expect(unknown.status).toBe(401);
    expect(await unknown.json()).toEqual({ error: expect.any(String) });
  });

  it('refuses missing, tampered, foreign and expired access tokens', async () => {
    const clock = fakeClock();
    // The secret is set here so the test can sign tokens of its own that pass the signature check.
    backend = await startTestBackend({ clock, secret: 's'.repeat(40), accessTokenTtlSec: 60 });
    const { access_token } = await signIn(backend);
    const [head, body, sig] = access_token.split('.') as [string, string, string];
    const claims = claimsOf(access_token);
    const reencode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const flip = (text: string) => (text.endsWith('A') ? `${text.slice(0, -1)}B` : `${text.slice(0, -1)}A`);

    // Each entry is a label and a token. The user_id cases are signed with the backend's own
    // secret, so the signature holds and the id pattern in userOfBearer has to refuse them:
    // Number() would turn all six, from "0x1" to "+1", into 1 and so look up user 1.
    const refused: Array<[string, string | undefined]> = [
      ['missing', undefined],
      ['not a JWT', 'abc'],
      ['payload changed', `${head}.${reencode({ ...claims, user_id: '999', sub: '999' })}.${sig}`],
      ['signature changed', `${head}.${body}.${flip(sig)}`],
      ['alg none', `${reencode({ alg: 'none', typ: 'JWT' })}.${body}.`],
      ['signed with another secret', signJwt(claims as never, 'other-secret-other-secret')],
      ...['0x1', '1e0', ' 1', '1.0', '01', '+1'].map((id): [string, string] => [
        `user_id ${JSON.stringify(id)}`,
        signJwt({ ...(claims as never as AccessClaims), user_id: id, sub: id }, 's'.repeat(40)),
      ]),
    ];
    // The label goes into each expect so a failure names its case. Every case gets the same
    // answer, which does not tell what was wrong with the token.
    for (const [label, token] of refused) {
      const res = await postJson(`${backend.apiBase}/auth/generate-code`, undefined, token);
      expect(res.status, label).toBe(401);
      expect(await res.json(), label).toEqual({ error: 'unauthorized' });
    }

    // The untouched token still works, so the refusals above come from the changes made to it.
    expect((await postJson(`${backend.apiBase}/auth/generate-code`, undefined, access_token)).status).toBe(
      200,
    );
    // 60,000 ms is the 60-second lifetime, which puts the clock exactly on `exp`; a token is
    // refused from that second on.
    clock.t += 60_000;
    expect((await postJson(`${backend.apiBase}/auth/generate-code`, undefined, access_token)).status).toBe(
      401,
    );
  });

  it('answers malformed sign-in requests with 400 and a message', async () => {
    backend = await startTestBackend();
    // From no body, cut-off JSON, a number as the code and an array to an empty renewal token,
    // which counts as malformed (400) and not as unknown (401).
    const cases: Array<[string, string | undefined]> = [
      ['/auth/exchange-code', undefined],
      ['/auth/exchange-code', '{"code":'],
      ['/auth/exchange-code', '{"code":42}'],
      ['/auth/exchange-code', '[]'],
      ['/auth/refresh', '{}'],
      ['/auth/refresh', '{"refresh_token":""}'],
    ];
    for (const [path, body] of cases) {
      const res = await postJson(`${backend.apiBase}${path}`, body);
      expect(res.status, `${path} ${body}`).toBe(400);
      const answer = (await res.json()) as { error: string };
      expect(answer.error.length, `${path} ${body}`).toBeGreaterThan(0);
    }
    const badEmail = await submitLogin(backend, 'not-an-email');
    expect(badEmail.status).toBe(400);
    expect(await badEmail.text()).toContain('Enter a valid email address.');
  });
});

describe('dashboard', () => {
  it('shows the signed-in user with markup escaped, once per code', async () => {
    backend = await startTestBackend();
    const email = '"><script>x</script>@example.com';
    // The last argument false signs in for the web: the redirect further down goes to /dashboard,
    // not to the app's own scheme.
    const login = await submitLogin(backend, email, false);
    expect(login.status).toBe(400);

    // Markup never passes the email check; an apostrophe does, and must come out escaped.
    const tricky = "o'neil+x@example.com";
    const web = await submitLogin(backend, tricky, false);
    const location = web.headers.get('location') ?? '';
    expect(location).toMatch(/^\/dashboard\?code=/);
    const page = await fetch(`${backend.origin}${location}`);
    const html = await page.text();
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(html).toContain('o&#39;neil+x@example.com');
    expect(html).not.toContain("o'neil");

    // Loading the page has spent the code, so the same address no longer signs in.
    const again = await (await fetch(`${backend.origin}${location}`)).text();
    expect(again).toContain('Not signed in');
    expect(await (await fetch(`${backend.origin}/dashboard`)).text()).toContain('Not signed in');
  });

  it('opens signed in from a code the app generated', async () => {
    backend = await startTestBackend();
    const { access_token } = await signIn(backend, 'ada@example.com');
    const { code } = (await (
      await postJson(`${backend.apiBase}/auth/generate-code`, undefined, access_token)
    ).json()) as { code: string };
    const html = await (await fetch(`${backend.origin}/dashboard/meetings?code=${code}`)).text();
    expect(html).toContain('Signed in as <strong>ada@example.com</strong>');
  });
});

describe('signing secret', () => {
  it('is generated once per data folder, kept owner-only, so tokens survive a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-dev-'));
    try {
      // Kept out of `backend` and closed by hand, as afterEach closes only the one held there.
      // With dbPath undefined, the database is dev.sqlite in the data folder, whose mode is
      // checked below.
      const first = await startTestBackend({ dataDir, dbPath: undefined });
      const { access_token } = await signIn(first);
      await first.close();
      // The mask drops the file-type bits and leaves the permissions: 0o600 is read and write for
      // the owner alone.
      expect(statSync(join(dataDir, 'secret')).mode & 0o777).toBe(0o600);
      expect(statSync(join(dataDir, 'dev.sqlite')).mode & 0o777).toBe(0o600);
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);

      // The old token passes only if the second run signs with the same secret and still finds the
      // user in the database.
      backend = await startTestBackend({ dataDir, dbPath: undefined });
      expect((await postJson(`${backend.apiBase}/auth/generate-code`, undefined, access_token)).status).toBe(
        200,
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('demo data', () => {
  it('is added once per user, when the account is made, not at every start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-dev-'));
    const upcoming = async (b: DevBackend, token: string) =>
      (await (
        await fetch(`${b.apiBase}/integrations/google/calendar/upcoming?hours=24`, {
          headers: { authorization: `Bearer ${token}` },
        })
      ).json()) as Array<{ title?: string }>;
    try {
      const first = await startTestBackend({ dataDir, dbPath: undefined, demoData: true });
      const ada = await signIn(first);
      expect((await upcoming(first, ada.access_token)).map((e) => e.title)).toEqual([
        'Weekly sync',
        'Design review',
        'Quarterly planning',
      ]);
      await first.close();

      backend = await startTestBackend({ dataDir, dbPath: undefined, demoData: true });
      // findOrCreateUser calls onUserCreated only when it inserts a row. Were the data added at
      // each start, the title would appear twice here.
      expect(
        (await upcoming(backend, ada.access_token)).filter((e) => e.title === 'Weekly sync'),
      ).toHaveLength(1);
      // Another user gets their own, and sees none of Ada's.
      const grace = await signIn(backend, 'grace@example.com');
      // Three is this user's own set; a shared list would hold six.
      expect(await upcoming(backend, grace.access_token)).toHaveLength(3);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
