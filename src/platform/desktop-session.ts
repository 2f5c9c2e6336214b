// The desktop session the app runs in, as the desktop adapters take it: parsed once from the
// environment by the settings module, so no adapter reads the environment itself.

/** Variables by name, handed whole to a started program. */
export type ChildEnvironment = Readonly<Record<string, string | undefined>>;

/**
 * The desktop session the app runs in, read from the same environment once: not settings of the
 * app, but what its desktop adapters need and what the tools they start are given.
 */
export interface DesktopSession {
  /** The X display (`DISPLAY`). */
  display: string | undefined;
  /** The Wayland display (`WAYLAND_DISPLAY`). */
  waylandDisplay: string | undefined;
  /** `XDG_SESSION_TYPE` (`wayland`, `x11`, …). */
  sessionType: string | undefined;
  /** The session bus (`DBUS_SESSION_BUS_ADDRESS`). */
  busAddress: string | undefined;
  /** Where commands are looked up (`PATH`). */
  searchPath: string;
  /** `HOME`. */
  home: string | undefined;
  /** `XDG_CONFIG_HOME`. */
  configHome: string | undefined;
  /** `XDG_DATA_HOME`. */
  dataHome: string | undefined;
  /** `APPDATA` (Windows). */
  appData: string | undefined;
  /**
   * The environment the tools and the browser the app starts run with; they read their own
   * variables in it. Nothing in the app looks inside.
   */
  childEnv: ChildEnvironment;
}
