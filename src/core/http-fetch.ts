// The backend client's HTTP transport, over node:http and node:https. Node's own fetch is a second
// HTTP stack (undici) that compiles its WebAssembly parser with the optimising compiler on the
// first request: about 7 MB for the library and up to 9 MB more left behind by the compile, in a
// process that otherwise idles at about 20 MB. The client needs little of fetch: a method,
// headers, a text body, an abort signal and redirects followed as fetch follows them; back, the
// status and the body as text.
import http from 'node:http';
import https from 'node:https';

export interface TextFetchInit {
  method?: string;
  headers?: Readonly<Record<string, string>>;
  body?: string;
  signal?: AbortSignal;
}

export interface TextFetchAnswer {
  status: number;
  /** Status 200 to 299. */
  ok: boolean;
  text(): Promise<string>;
}

/** The part of fetch the backend client uses; the global fetch is one too. */
export type TextFetch = (url: string, init?: TextFetchInit) => Promise<TextFetchAnswer>;

const MAX_REDIRECTS = 20;
/** Headers that describe a request's body, dropped with the body when a redirect turns it into a GET. */
const BODY_HEADERS = new Set(['content-encoding', 'content-language', 'content-location', 'content-type']);

interface Hop {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

interface Received {
  status: number;
  location: string | undefined;
  body: Buffer;
}

/** A network failure as fetch reports one, so callers see one kind of message either way. */
function networkFailure(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

const isHttp = (url: URL) => url.protocol === 'http:' || url.protocol === 'https:';

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

function send(hop: Hop, signal: AbortSignal | undefined): Promise<Received> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError(signal));
    const transport = hop.url.protocol === 'https:' ? https : http;
    // A body given whole to end() goes with its Content-Length, as fetch sends a string body.
    const request = transport.request(hop.url, { method: hop.method, headers: hop.headers });
    const onAbort = () => request.destroy(abortError(signal!) as Error);
    signal?.addEventListener('abort', onAbort, { once: true });
    const settle = () => signal?.removeEventListener('abort', onAbort);
    const fail = (error: Error) => {
      settle();
      reject(signal?.aborted ? error : networkFailure(error));
    };
    request.once('error', fail);
    request.once('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.once('end', () => {
        settle();
        const location = response.headers.location;
        resolve({ status: response.statusCode ?? 0, location, body: Buffer.concat(chunks) });
      });
      response.once('error', fail);
    });
    request.end(hop.body);
  });
}

/** The request after a redirect to `location`, by fetch's rules; null when it is not followed. */
function redirected(hop: Hop, status: number, location: string | undefined): Hop | null {
  if (![301, 302, 303, 307, 308].includes(status) || location === undefined) return null;
  const url = new URL(location, hop.url);
  if (!isHttp(url)) throw networkFailure(new Error(`redirect to ${url.protocol} refused`));
  const toGet =
    (status === 303 && hop.method !== 'HEAD') ||
    ((status === 301 || status === 302) && hop.method === 'POST');
  const headers = Object.fromEntries(
    Object.entries(hop.headers).filter(([name]) => {
      const lower = name.toLowerCase();
      if (toGet && BODY_HEADERS.has(lower)) return false;
      // Credentials go to the origin they were meant for only.
      return !(lower === 'authorization' && url.origin !== hop.url.origin);
    }),
  );
  return { url, method: toGet ? 'GET' : hop.method, headers, body: toGet ? undefined : hop.body };
}

export const httpFetch: TextFetch = async (url, init = {}) => {
  let hop: Hop = {
    url: new URL(url),
    method: (init.method ?? 'GET').toUpperCase(),
    headers: { ...init.headers },
    body: init.body,
  };
  if (!isHttp(hop.url)) throw networkFailure(new Error(`${hop.url.protocol} is not http(s)`));
  for (let redirects = 0; ; redirects++) {
    const received = await send(hop, init.signal);
    const next = redirected(hop, received.status, received.location);
    if (!next) {
      // fetch's text() decodes UTF-8 and drops a byte-order mark.
      const text = new TextDecoder().decode(received.body);
      return {
        status: received.status,
        ok: received.status >= 200 && received.status <= 299,
        text: () => Promise.resolve(text),
      };
    }
    if (redirects === MAX_REDIRECTS) {
      throw networkFailure(new Error('redirect count exceeded'));
    }
    hop = next;
  }
};
