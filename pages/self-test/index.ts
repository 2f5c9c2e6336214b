// The self-test's probe page, opened as every kind of window: it says hello over its window's
// bridge, answers a notice, and (when asked) fetches the app's pages through the scheme that
// served it, to show the app each page is there with its policy and nothing outside is.
const params = new URLSearchParams(location.search);
const kind = params.get('kind') ?? '';
const state = document.getElementById('state')!;

async function probeScheme(pages: string[]) {
  const answers: Record<string, { status: number; csp: string | null }> = {};
  for (const page of pages) {
    const response = await fetch(`../${encodeURIComponent(page)}/index.html`);
    answers[page] = { status: response.status, csp: response.headers.get('content-security-policy') };
  }
  // An escaped "../" the handler must not follow out of the pages folder to the app's own code.
  const outside = await fetch('../..%2felectron%2fmain.js');
  return { pages: answers, outside: outside.status };
}

async function run(): Promise<void> {
  const raw = window.tarnwick;
  if (raw && 'request' in raw) {
    raw.onNotice('self-test:notice', (payload) => {
      void raw
        .request('self-test:notice-received', payload)
        .then(() => (state.textContent = 'Bridge works.'));
    });
    const probe = params.get('probe');
    const scheme = probe ? await probeScheme(probe.split(',').filter(Boolean)) : undefined;
    await raw.request('self-test:hello', { kind, protocol: location.protocol, scheme });
    raw.ready();
  } else if (raw && 'send' in raw) {
    raw.send('self-test:hello', { kind, protocol: location.protocol });
    state.textContent = 'Bridge works.';
  } else {
    state.textContent = 'This page has no bridge.';
  }
}

run().catch((error: unknown) => {
  state.textContent = `Self-test page failed: ${String(error)}`;
});
