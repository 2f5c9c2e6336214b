// What the user is doing, as the nudges ask it: seconds since the last input and the frontmost
// application with its front window's title. macOS answers through System Events and ioreg,
// an X11 desktop through its X server. The title stays in memory: never stored, logged or sent.

export interface ForegroundReading {
  /** Null when it cannot be read. */
  app: string | null;
  title: string | null;
}

export interface DesktopActivity {
  /** Seconds since the last keyboard or mouse input; 0 (present) when it cannot be read. */
  idleSeconds(): Promise<number>;
  /** Never rejects: an unreadable foreground is all null. */
  foreground(): Promise<ForegroundReading>;
}

/** The app's one activity source, chosen by the shell's entry, started with the focus engine. */
export interface ActivitySource extends DesktopActivity {
  /** Begins watching (an X connection, say); until it is up, the source answers as it can. */
  start(): void;
  /** `fn` runs when something else came to the front between two polls. */
  onForegroundChange(fn: () => void): void;
  close(): void;
}
