// macOS tools the product runs (AppleScript, ioreg, trust queries). On other systems the
// adapter answers as the tools' failure rules say.

export interface ToolResult {
  /** Exit status; null when the tool was killed (time limit) or could not start. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why it failed to run at all: not found, timed out, or another spawn error. */
  error?: 'not-found' | 'timeout' | 'failed';
}

export interface MacFacilities {
  /** Runs `osascript -e <script>` directly (no shell) with a time limit. */
  osascript(script: string, options: { timeoutMs: number }): Promise<ToolResult>;
  /** Runs `ioreg` with the given arguments and a time limit. */
  ioreg(args: string[], options: { timeoutMs: number }): Promise<ToolResult>;
  /** The kernel release (e.g. "23.4.0" on macOS 14.4). */
  kernelRelease(): string;
  /** Accessibility trust; `prompt` lets the system show its own sheet. Errors count as false. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** Screen-recording permission: "granted", "denied", "not-determined", "restricted" or "unknown". */
  screenRecordingStatus(): 'granted' | 'denied' | 'not-determined' | 'restricted' | 'unknown';
}
