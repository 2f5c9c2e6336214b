// Scripted macOS tools for tests: each osascript/ioreg run answers from a queue or a function.
import type { MacFacilities, ToolResult } from '../mac-facilities.js';

export class FakeMacFacilities implements MacFacilities {
  readonly scripts: string[] = [];
  readonly ioregRuns: string[][] = [];
  trusted = false;
  trustPrompts = 0;
  release = '23.4.0';
  screenRecording: ReturnType<MacFacilities['screenRecordingStatus']> = 'granted';
  /**
   * By default a run succeeds with empty output. Tests replace this function to script output or a
   * failing exit code.
   */
  answerScript: (script: string) => ToolResult = () => ({ code: 0, stdout: '', stderr: '' });
  answerIoreg: (args: string[]) => ToolResult = () => ({ code: 0, stdout: '', stderr: '' });

  async osascript(script: string) {
    // Logged before answering, so a script whose answer throws is still on record.
    this.scripts.push(script);
    return this.answerScript(script);
  }
  async ioreg(args: string[]) {
    this.ioregRuns.push(args);
    return this.answerIoreg(args);
  }
  kernelRelease() {
    return this.release;
  }
  isTrustedAccessibilityClient(prompt: boolean) {
    // Only calls that ask for the prompt are counted. Prompting does not change `trusted`; a test
    // sets that itself to play the user granting access.
    if (prompt) this.trustPrompts++;
    return this.trusted;
  }
  screenRecordingStatus() {
    return this.screenRecording;
  }
}
