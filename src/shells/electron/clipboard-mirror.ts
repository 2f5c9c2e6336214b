// Electron's clipboard answers later, the port's reads answer now: the shell keeps a mirror of
// the pasteboard that each read refreshes. A write is the newest state at once; a read that
// started before it may not put the older text back.
import { CONCEALED_PASTEBOARD_TYPES } from '../../platform/concealed-clipboard.js';
import { errorMessage, type Logger } from '../../platform/logger.js';
import type { ElectronApi } from './electron-api.js';

export class ClipboardMirror {
  private text = '';
  private concealed = false;
  private reading = false;
  /** Bumped by every write: a read begun under an older one is stale. */
  private generation = 0;

  constructor(
    private readonly clipboard: ElectronApi<unknown>['clipboard'],
    private readonly isMac: boolean,
    private readonly logger: Logger,
  ) {}

  /** What the pasteboard holds at start is the baseline, not a copy made while running. */
  async load(): Promise<void> {
    this.text = await this.clipboard.readText().catch(() => '');
    this.concealed = await this.isConcealed().catch(() => false);
  }

  /** The mirrored text; starts the next read (callers poll). */
  read(): string {
    this.refresh();
    return this.text;
  }

  isMarkedConcealed(): boolean {
    return this.concealed;
  }

  write(text: string): void {
    this.generation++;
    this.text = text;
    this.concealed = false;
    this.clipboard
      .writeText(text)
      .catch((error: unknown) =>
        this.logger.error('[clipboard] could not write the clipboard:', errorMessage(error)),
      );
  }

  hasFormat(uti: string): Promise<boolean> {
    return this.clipboard.has(`electron application/osclipboard;format="${uti}"`);
  }

  /** Whether a password manager marked what the pasteboard holds (macOS pasteboard types). */
  private async isConcealed(): Promise<boolean> {
    if (!this.isMac) return false;
    return (await Promise.all(CONCEALED_PASTEBOARD_TYPES.map((uti) => this.hasFormat(uti)))).some(Boolean);
  }

  private refresh(): void {
    if (this.reading) return;
    this.reading = true;
    const started = this.generation;
    // Read together, so the mirrored text never goes without its mark.
    Promise.all([this.clipboard.readText(), this.isConcealed()])
      .then(([text, concealed]) => {
        if (started !== this.generation) return;
        this.text = text;
        this.concealed = concealed;
      })
      .catch((error: unknown) =>
        this.logger.warn('[clipboard] could not read the clipboard:', errorMessage(error)),
      )
      .finally(() => {
        this.reading = false;
      });
  }
}
