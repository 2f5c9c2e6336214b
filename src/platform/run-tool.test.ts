/*
 * Runs real child processes through runTool and checks the settled result: exit status with
 * captured output, literal argument passing, and the error kinds that leave the code null. The
 * running Node binary serves as the tool, so the cases need nothing else installed.
 */
import { describe, expect, it } from 'vitest';
import { runTool } from './run-tool.js';

const node = process.execPath;

describe('runTool', () => {
  it('answers exit status and output, feeding stdin', async () => {
    const result = await runTool(
      node,
      [
        '-e',
        'process.stdin.pipe(process.stdout); process.stdin.on("end", () => { console.error("e"); process.exitCode = 3; })',
      ],
      { timeoutMs: 10_000, input: 'hello' },
    );
    expect(result).toEqual({ code: 3, stdout: 'hello', stderr: 'e\n' });
  });

  it('passes arguments without a shell', async () => {
    // With -e there is no script path, so process.argv[1] is the first extra argument.
    const result = await runTool(node, ['-e', 'console.log(process.argv[1])', '$(echo hi); rm -rf /'], {
      timeoutMs: 10_000,
    });
    expect(result.stdout).toBe('$(echo hi); rm -rf /\n');
  });

  it.each([
    ['a missing tool', 'tarnwick-no-such-tool', [], {}, 'not-found'],
    [
      'a tool past its time limit',
      node,
      ['-e', 'setInterval(() => {}, 1000)'],
      { timeoutMs: 200 },
      'timeout',
    ],
    [
      'output over the limit',
      node,
      ['-e', 'process.stdout.write("x".repeat(5000))'],
      { maxBuffer: 100 },
      'failed',
    ],
  ] as const)('reports %s', async (_name, command, args, extra, error) => {
    // The row's options are spread last, so the time-out row's 200 ms replaces the 10 second
    // default.
    const result = await runTool(command, [...args], { timeoutMs: 10_000, ...extra });
    expect(result.error).toBe(error);
    expect(result.code).toBeNull();
  });
});
