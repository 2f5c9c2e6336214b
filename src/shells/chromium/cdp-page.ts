// One page (a browser tab or window) through its flattened CDP session: what the shell does with
// a page, and the events it follows. Frames are told apart by their CDP frame id; the main
// frame's id is the target's.
import { CdpError, type CdpParams, type CdpSession } from './cdp-connection.js';
import { TypedEmitter } from '../../platform/typed-emitter.js';

export interface PageEvents {
  /** The page is gone (closed by anyone, or its browser went). */
  close: [];
  crash: [];
  /** The main frame's load event. */
  load: [];
  /** The main frame committed a new document at this address. */
  navigated: [url: string];
  /** The page's address changed (a new document, a fragment, or as the browser reports it). */
  url: [url: string];
  /** An alert, confirm, prompt or leave-page question; the page waits until it is answered. */
  dialog: [dialog: JavaScriptDialog];
}

/** A page's own dialog. Unanswered by anyone listening, it is dismissed. */
export class JavaScriptDialog {
  private answered = false;

  constructor(
    private readonly session: CdpSession,
    private readonly kind: string,
    private readonly text: string,
    private readonly defaultPrompt: string,
  ) {}

  type(): string {
    return this.kind;
  }
  message(): string {
    return this.text;
  }
  defaultValue(): string {
    return this.defaultPrompt;
  }
  accept(promptText?: string): Promise<void> {
    return this.answer({ accept: true, ...(promptText !== undefined ? { promptText } : {}) });
  }
  dismiss(): Promise<void> {
    return this.answer({ accept: false });
  }

  private async answer(params: { accept: boolean; promptText?: string }): Promise<void> {
    if (this.answered) return;
    this.answered = true;
    await this.session.send('Page.handleJavaScriptDialog', params);
  }
}

interface ExecutionContext {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

/** Where a binding call came from, as the browser tells it (never as the page says). */
export interface BindingSource {
  page: CdpPage;
  /** Whether it came from the page's own document, not a frame inside it. */
  mainFrame: boolean;
  /** The calling document's origin (`"null"` or empty for opaque ones). */
  origin: string;
}

/** How long a page's own script may run before an evaluation gives up. */
const EVALUATE_TIMEOUT_MS = 30_000;

export class CdpPage {
  private readonly events = new TypedEmitter<PageEvents>();
  private readonly contexts = new Map<number, ExecutionContext>();
  private currentUrl: string;
  private closed = false;

  constructor(
    readonly session: CdpSession,
    readonly targetId: string,
    readonly browserContextId: string,
    url: string,
  ) {
    this.currentUrl = url;
    session.on('Page.frameNavigated', (p) => {
      const frame = p.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
      if (frame.parentId) return;
      this.noteUrl(frame.url + (frame.urlFragment ?? ''));
      this.events.emit('navigated', this.currentUrl);
    });
    session.on('Page.navigatedWithinDocument', (p) => {
      if (p.frameId === this.targetId && typeof p.url === 'string') this.noteUrl(p.url);
    });
    session.on('Page.loadEventFired', () => this.events.emit('load'));
    session.on('Page.javascriptDialogOpening', (p) => {
      const text = (value: unknown) => (typeof value === 'string' ? value : '');
      const dialog = new JavaScriptDialog(session, text(p.type), text(p.message), text(p.defaultPrompt));
      if (this.events.count('dialog') === 0) void dialog.dismiss().catch(() => undefined);
      else this.events.emit('dialog', dialog);
    });
    session.on('Inspector.targetCrashed', () => this.events.emit('crash'));
    session.on('Runtime.executionContextCreated', (p) => {
      const context = p.context as {
        id: number;
        origin: string;
        auxData?: { frameId?: string; isDefault?: boolean };
      };
      this.contexts.set(context.id, {
        frameId: context.auxData?.frameId ?? '',
        origin: context.origin,
        isDefault: context.auxData?.isDefault === true,
      });
    });
    session.on('Runtime.executionContextDestroyed', (p) => {
      this.contexts.delete(p.executionContextId as number);
    });
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
  }

  /** The domains every page needs; sent while the page waits for its debugger. */
  enable(): Promise<unknown> {
    return Promise.all([
      this.session.send('Page.enable'),
      this.session.send('Runtime.enable'),
      this.session.send('Inspector.enable'),
    ]);
  }

  /** Lets a page that waits for its debugger (a new window) run. */
  resume(): Promise<unknown> {
    return this.session.send('Runtime.runIfWaitingForDebugger');
  }

  url(): string {
    return this.currentUrl;
  }

  /** A new address for the page, from its own events or the browser's target list. */
  noteUrl(url: string): void {
    if (!url || url === this.currentUrl) return;
    this.currentUrl = url;
    this.events.emit('url', url);
  }

  isClosed(): boolean {
    return this.closed;
  }

  on<K extends keyof PageEvents>(event: K, fn: (...args: PageEvents[K]) => void): () => void {
    return this.events.on(event, fn);
  }

  /** Called by the session once the browser says the target is gone. */
  gone(): void {
    if (this.closed) return;
    this.closed = true;
    this.session.connection.forget(this.session.id);
    this.events.emit('close');
  }

  /** The execution context a binding call ran in, as a source the bridge can judge. */
  sourceOf(executionContextId: number): BindingSource | null {
    const context = this.contexts.get(executionContextId);
    if (!context) return null;
    return {
      page: this,
      mainFrame: context.isDefault && context.frameId === this.targetId,
      origin: context.origin,
    };
  }

  /**
   * Runs `fn(arg)` in the page's main frame and answers its (awaited) result. `fn` is sent as
   * source text: it may use nothing but its argument and the page's globals.
   */
  async evaluate<A, R>(fn: (arg: A) => R, arg?: A): Promise<Awaited<R>> {
    const { result, exceptionDetails } = await this.session.send<{
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    }>('Runtime.evaluate', {
      expression: `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
      timeout: EVALUATE_TIMEOUT_MS,
    });
    if (exceptionDetails) {
      const text = exceptionDetails.exception?.description ?? exceptionDetails.text ?? 'failed';
      throw new CdpError(`evaluation failed: ${text.split('\n')[0]}`);
    }
    return result.value as Awaited<R>;
  }

  /** Calls a function in one execution context (a binding's caller) with JSON arguments. */
  async callIn(executionContextId: number, functionDeclaration: string, args: unknown[]): Promise<void> {
    await this.session.send('Runtime.callFunctionOn', {
      executionContextId,
      functionDeclaration,
      arguments: args.map((value) => ({ value })),
    });
  }

  async goto(url: string): Promise<void> {
    const { errorText } = await this.session.send<{ errorText?: string }>('Page.navigate', { url });
    if (errorText) throw new CdpError(`${url.split(/[?#]/)[0]}: ${errorText}`);
  }

  /** Replaces the document, keeping the address. */
  async setContent(html: string): Promise<void> {
    const { frameTree } = await this.session.send<{ frameTree: { frame: { id: string } } }>(
      'Page.getFrameTree',
    );
    await this.session.send('Page.setDocumentContent', { frameId: frameTree.frame.id, html });
  }

  /** A script run in every new document of the page (frames included) before its own. */
  async addInitScript(source: string): Promise<void> {
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  async setViewportSize(size: { width: number; height: number }): Promise<void> {
    await this.session.send('Emulation.setDeviceMetricsOverride', {
      width: size.width,
      height: size.height,
      deviceScaleFactor: 0,
      mobile: false,
    });
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /** Closes the page; resolves once the browser reports it gone. */
  async close(): Promise<void> {
    if (this.closed) return;
    const gone = new Promise<void>((resolve) => this.on('close', resolve));
    await this.session.connection
      .send('Target.closeTarget', { targetId: this.targetId })
      .catch((error: unknown) => {
        if (!this.closed) throw error;
      });
    await gone;
  }

  /** Answers page events of one domain (a dialog, a paused request) to the caller. */
  onSession(method: string, fn: (params: CdpParams) => void): () => void {
    return this.session.on(method, fn);
  }
}
