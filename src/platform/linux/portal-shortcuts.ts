// Global shortcuts on Wayland, where no app may grab keys: the desktop portal's GlobalShortcuts
// interface. The registry answers at once and the portal later (it may ask the user), so a grab
// is accepted when the portal's notation can express it, and the bound set goes to the portal in
// one BindShortcuts once the burst of binds settles. What the portal refuses or the user leaves
// unbound stays fireable from the tray page.
import type { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import {
  Message,
  MessageFlag,
  MessageType,
  sessionBus,
  Variant,
  type MessageBus,
} from '@jellybrick/dbus-next';
import { errorMessage, type Logger } from '../logger.js';
import { portalTrigger } from './portal-triggers.js';
import type { KeyGrabber } from './x11-key-grabber.js';

export const PORTAL = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';
const REQUEST = 'org.freedesktop.portal.Request';
const SETUP_TIMEOUT_MS = 5000;
const SETTLE_MS = 300;
const FALLBACK = "the tray page's buttons fire shortcuts";

export interface PortalShortcutsDeps {
  /** The session bus's address (DBUS_SESSION_BUS_ADDRESS). */
  busAddress: string;
  logger: Logger;
  /** A bound shortcut was activated (its canonical accelerator). */
  onPress(canonical: string): void;
  /** How long binds may keep coming before the set goes to the portal. */
  settleMs?: number;
}

interface Answer {
  response: number;
  results: Record<string, unknown>;
}

function withinSetupTime<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer from the session bus')), SETUP_TIMEOUT_MS);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** A Request.Response body, checked: the code and the results' plain values. */
function parseAnswer(body: unknown[]): Answer | null {
  const [response, results] = body;
  if (typeof response !== 'number' || typeof results !== 'object' || results === null) return null;
  const values: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(results))
    values[key] = value instanceof Variant ? value.value : value;
  return { response, results: values };
}

/** The ids in BindShortcuts' `shortcuts` result (a(sa{sv})). */
function boundIds(value: unknown): Set<string> {
  if (!Array.isArray(value)) return new Set();
  return new Set(
    value.flatMap((entry: unknown) =>
      Array.isArray(entry) && typeof entry[0] === 'string' ? [entry[0]] : [],
    ),
  );
}

const busCall = (bus: MessageBus, fields: ConstructorParameters<typeof Message>[0]) =>
  bus.call(new Message(fields));

/**
 * Opens the portal's global shortcuts. Null (said once in the log) when the session bus has no
 * portal offering them; the registry then binds in memory only.
 */
export async function connectPortalShortcuts(deps: PortalShortcutsDeps): Promise<KeyGrabber | null> {
  const { logger } = deps;
  const unavailable = (why: string) => {
    logger.log(`[shortcuts] no global shortcuts from the desktop portal (${why}); ${FALLBACK}`);
    return null;
  };
  let bus: MessageBus;
  try {
    bus = sessionBus({ busAddress: deps.busAddress });
  } catch (error) {
    return unavailable(`no session bus: ${errorMessage(error)}`);
  }
  let closed = false;
  const said = new Set<string>();
  const sayOnce = (key: string, line: string) => {
    if (said.has(key)) return;
    said.add(key);
    logger.warn(`[shortcuts] ${line}; ${FALLBACK}`);
  };
  // The bus reports a broken connection as 'error', which its types leave out.
  (bus as unknown as EventEmitter).on('error', (error: unknown) => {
    if (closed) return;
    closed = true;
    sayOnce('bus', `the session bus went away (${errorMessage(error)})`);
  });

  let owner: string;
  let me: string;
  try {
    ({ owner, me } = await withinSetupTime(
      (async () => {
        if (!bus.name)
          await new Promise((resolve) => (bus as unknown as EventEmitter).once('connect', resolve));
        const version = await busCall(bus, {
          destination: PORTAL,
          path: PORTAL_PATH,
          interface: 'org.freedesktop.DBus.Properties',
          member: 'Get',
          signature: 'ss',
          body: [SHORTCUTS, 'version'],
        });
        const value: unknown = version?.body[0] instanceof Variant ? version.body[0].value : undefined;
        if (typeof value !== 'number') throw new Error('the portal has no GlobalShortcuts version');
        // Signals carry the owner's unique name; only the portal's own are believed.
        const reply = await busCall(bus, {
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'GetNameOwner',
          signature: 's',
          body: [PORTAL],
        });
        const unique: unknown = reply?.body[0];
        if (typeof unique !== 'string' || !bus.name) throw new Error('the portal has no owner');
        return { owner: unique, me: bus.name };
      })(),
    ));
  } catch (error) {
    closed = true;
    bus.disconnect();
    return unavailable(errorMessage(error));
  }

  const pending = new Map<string, (answer: Answer) => void>();
  let session: string | null = null;
  bus.on('message', (message: Message) => {
    if (closed || message.type !== MessageType.SIGNAL || message.sender !== owner) return;
    if (message.interface === REQUEST && message.member === 'Response' && message.path) {
      const answer = parseAnswer(message.body);
      const settle = pending.get(message.path);
      pending.delete(message.path);
      if (settle) settle(answer ?? { response: 2, results: {} });
    } else if (message.interface === SHORTCUTS && message.member === 'Activated') {
      const [handle, id] = message.body as unknown[];
      if (session !== null && handle === session && typeof id === 'string' && wanted.has(id))
        deps.onPress(id);
    }
  });
  const match = (member: string, iface: string) =>
    busCall(bus, {
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: [`type='signal',sender='${PORTAL}',interface='${iface}',member='${member}'`],
    });
  try {
    await withinSetupTime(Promise.all([match('Response', REQUEST), match('Activated', SHORTCUTS)]));
  } catch (error) {
    closed = true;
    bus.disconnect();
    return unavailable(errorMessage(error));
  }

  /** Calls a portal method that answers through a Request object; the options get its token. */
  const request = async (
    member: string,
    signature: string,
    body: unknown[],
    options: Record<string, Variant>,
  ): Promise<Answer> => {
    const token = `tarnwick_${randomBytes(6).toString('hex')}`;
    // The request's path is known before the call, so its answer cannot come unheard.
    const predicted = `${PORTAL_PATH}/request/${me.slice(1).replaceAll('.', '_')}/${token}`;
    const answer = new Promise<Answer>((resolve) => pending.set(predicted, resolve));
    try {
      const reply = await busCall(bus, {
        destination: PORTAL,
        path: PORTAL_PATH,
        interface: SHORTCUTS,
        member,
        signature,
        body: [...body, { ...options, handle_token: new Variant('s', token) }],
      });
      const handle: unknown = reply?.body[0];
      if (typeof handle === 'string' && handle !== predicted) {
        const settle = pending.get(predicted);
        pending.delete(predicted);
        if (settle) pending.set(handle, settle);
      }
    } catch (error) {
      pending.delete(predicted);
      throw error;
    }
    return answer;
  };

  const closeSession = () => {
    if (session === null) return;
    bus.send(
      new Message({
        destination: PORTAL,
        path: session,
        interface: 'org.freedesktop.portal.Session',
        member: 'Close',
        flags: MessageFlag.NO_REPLY_EXPECTED,
      }),
    );
    session = null;
  };

  const openSession = async (): Promise<string | null> => {
    const answer = await request('CreateSession', 'a{sv}', [], {
      session_handle_token: new Variant('s', `tarnwick_${randomBytes(6).toString('hex')}`),
    });
    const handle = answer.results.session_handle;
    if (answer.response !== 0 || typeof handle !== 'string' || !handle.startsWith('/')) {
      sayOnce('session', `the desktop portal opened no shortcuts session (response ${answer.response})`);
      return null;
    }
    return handle;
  };

  // canonical accelerator → portal trigger; the canonical form is the shortcut's id.
  const wanted = new Map<string, string>();
  let boundSet = '';
  let bindsDone = 0;
  const bind = async (handle: string, set: Array<[string, string]>) =>
    request(
      'BindShortcuts',
      'oa(sa{sv})sa{sv}',
      [
        handle,
        set.map(([id, trigger]) => [
          id,
          {
            description: new Variant('s', `Tarnwick: ${id.replaceAll('+', ' + ')}`),
            preferred_trigger: new Variant('s', trigger),
          },
        ]),
        '',
      ],
      {},
    );

  const sync = async () => {
    const set = [...wanted.entries()];
    const key = JSON.stringify(set);
    if (closed || key === boundSet) return;
    boundSet = key;
    if (set.length === 0) return closeSession();
    let answer: Answer | null = null;
    // A second bind in one session may be refused; the new set then gets a session of its own.
    if (session !== null && bindsDone > 0) {
      answer = await bind(session, set).catch(() => null);
      if (answer === null || answer.response === 2) {
        closeSession();
        answer = null;
      }
    }
    if (answer === null) {
      session ??= await openSession();
      if (session === null || closed) return;
      answer = await bind(session, set);
    }
    bindsDone += 1;
    if (answer.response === 1) {
      sayOnce('cancelled', 'the desktop bound no global shortcuts (the request was cancelled)');
    } else if (answer.response !== 0) {
      sayOnce('refused', `the desktop portal refused the global shortcuts (response ${answer.response})`);
    } else {
      const bound = boundIds(answer.results.shortcuts);
      const left = set.map(([id]) => id).filter((id) => !bound.has(id));
      if (left.length > 0) sayOnce('unbound', `the desktop left ${left.join(', ')} unbound`);
    }
  };

  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> = Promise.resolve();
  const schedule = () => {
    if (closed) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      running = running
        .then(sync)
        .catch((error: unknown) =>
          sayOnce('bind', `binding global shortcuts failed (${errorMessage(error)})`),
        );
    }, deps.settleMs ?? SETTLE_MS);
  };
  logger.log('[shortcuts] global shortcuts through the desktop portal');

  return {
    grab(canonical) {
      const trigger = portalTrigger(canonical);
      if (trigger === null) return 'invalid';
      wanted.set(canonical, trigger);
      schedule();
      return 'accepted';
    },
    ungrab(canonical) {
      if (wanted.delete(canonical)) schedule();
    },
    close() {
      if (closed) return;
      if (timer) clearTimeout(timer);
      closeSession();
      closed = true;
      pending.clear();
      bus.disconnect();
    },
  };
}
