// The time-out of a real child program: killed at once, or asked to terminate first and killed after a grace period.
import { describe, expect, it } from 'vitest';
import { runCommand } from '../../src/main/util/run-command.js';

const IGNORES_TERM = "process.on('SIGTERM', () => {}); console.log('up'); setInterval(() => {}, 1000);";
const OBEYS_TERM = "console.log('up'); setInterval(() => {}, 1000);";

describe.skipIf(process.platform === 'win32')('time-outs', () => {
  it.each([
    { name: 'killed at once by default', script: IGNORES_TERM, grace: undefined, signal: 'SIGKILL', min: 2500, max: 8000 },
    { name: 'asked to terminate first', script: OBEYS_TERM, grace: 3000, signal: 'SIGTERM', min: 2500, max: 5500 },
    { name: 'killed after the grace when it ignores the request', script: IGNORES_TERM, grace: 300, signal: 'SIGKILL', min: 2800, max: 8000 },
    // The time-out leaves a loaded machine time to start the program and install its handler.
  ])('a program that does not end is $name', async ({ script, grace, signal, min, max }) => {
    const started = Date.now();
    const result = await runCommand(process.execPath, ['-e', script], { timeoutMs: 2500, terminateGraceMs: grace });
    const elapsed = Date.now() - started;
    expect(result).toMatchObject({ timedOut: true, signal, stdout: 'up\n' });
    expect(elapsed).toBeGreaterThanOrEqual(min - 20);
    expect(elapsed).toBeLessThan(max);
  });
});
