// Global shortcuts of the Chromium shell. Bindings are kept so they can be fired from the tray
// page; with a key grabber (an X11 desktop) they are also bound at the display server, which
// decides whether another application owns them. TARNWICK_TAKEN_SHORTCUTS names combinations
// "another application" owns, so the fallback rules can be exercised anywhere. Accelerators
// are compared in their canonical form.
import { normalizeAccelerator } from '../../shared/accelerator-grammar.js';
import type { GlobalShortcutRegistry, ShortcutBindResult } from '../../platform/desktop-shell.js';
import type { KeyGrabber } from '../../platform/linux/x11-key-grabber.js';

interface Binding {
  accelerator: string;
  handler: () => void;
}

export class ChromiumShortcutRegistry implements GlobalShortcutRegistry {
  private readonly taken: Set<string>;
  private readonly platform: NodeJS.Platform;
  private readonly bindings = new Map<string, Binding>();
  private readonly changed: () => void;
  private readonly grabber: KeyGrabber | null;

  /** `onChange` hears every change of the bound set (the tray page lists what can be fired). */
  constructor(options: {
    taken: string[];
    platform?: NodeJS.Platform;
    onChange?: () => void;
    grabber?: KeyGrabber | null;
  }) {
    this.platform = options.platform ?? process.platform;
    this.grabber = options.grabber ?? null;
    this.changed = options.onChange ?? (() => undefined);
    this.taken = new Set(
      options.taken.flatMap((text) => {
        const canonical = normalizeAccelerator(text, this.platform);
        return canonical ? [canonical] : [];
      }),
    );
  }

  register(accelerator: string, handler: () => void): ShortcutBindResult {
    const canonical = normalizeAccelerator(accelerator, this.platform);
    if (!canonical) return 'invalid';
    if (this.taken.has(canonical) || this.bindings.has(canonical)) return 'refused';
    const grabbed = this.grabber?.grab(canonical) ?? 'accepted';
    if (grabbed !== 'accepted') return grabbed;
    this.bindings.set(canonical, { accelerator, handler });
    this.changed();
    return 'accepted';
  }

  unregister(accelerator: string): void {
    const canonical = normalizeAccelerator(accelerator, this.platform);
    if (canonical && this.bindings.delete(canonical)) {
      this.grabber?.ungrab(canonical);
      this.changed();
    }
  }

  unregisterAll(): void {
    if (this.bindings.size === 0) return;
    for (const canonical of this.bindings.keys()) this.grabber?.ungrab(canonical);
    this.bindings.clear();
    this.changed();
  }

  /** The display server no longer holds the combination for this app: it is not bound any more. */
  lost(accelerator: string): void {
    const canonical = normalizeAccelerator(accelerator, this.platform);
    if (canonical && this.bindings.delete(canonical)) this.changed();
  }

  isRegistered(accelerator: string): boolean {
    const canonical = normalizeAccelerator(accelerator, this.platform);
    return canonical !== null && this.bindings.has(canonical);
  }

  /** Runs the handler bound to the accelerator (in any spelling); false when none is. */
  fire(accelerator: string): boolean {
    const canonical = normalizeAccelerator(accelerator, this.platform);
    const binding = canonical ? this.bindings.get(canonical) : undefined;
    if (!binding) return false;
    binding.handler();
    return true;
  }

  /** The bound accelerators as they were registered. */
  bound(): string[] {
    return [...this.bindings.values()].map((binding) => binding.accelerator);
  }
}
