// A supervisor removes a student from a running theory exam on the browser shell: the ForceQuit queued over the
// reference server's supervisor API reaches the exam room, whose console line the shell reports to the wrapper page,
// and the core closes the exam window and quits the whole application.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logSink } from '../../src/main/util/log.js';
import { startBrowserShell, type BrowserShellJourney } from '../support/browser-shell.js';
import { openTheoryExam, signInOnScreen } from './theory-journey-steps.js';

const FORCE_QUIT = 11;

let journey: BrowserShellJourney;
const savedSink = { ...logSink };
const logged: string[] = [];

beforeAll(async () => {
  logSink.out = (text) => logged.push(text);
  logSink.err = (text) => logged.push(text);
  journey = await startBrowserShell();
}, 90_000);

afterAll(async () => {
  await journey?.cleanup();
  Object.assign(logSink, savedSink);
});

describe('a supervisor\'s ForceQuit during a theory exam', () => {
  it('closes the exam window and quits the application', async () => {
    await signInOnScreen(journey);
    const { win } = await openTheoryExam(journey, 'Ngữ văn', 102);
    let quit = false;
    void journey.desktop.whenQuit.then(() => {
      quit = true;
    });

    const answer = await fetch(`${journey.server.baseUrl}/__supervisor/api/commands`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'hs001', subjectId: 102, cmd: FORCE_QUIT, data: { reason: 'Giám thị cho thí sinh dừng thi' } }),
    });
    expect(answer.ok).toBe(true);

    // The room polls every 3 s; the core then waits 300 ms before it ends the window and quits.
    await expect.poll(() => win.isDestroyed(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => quit, { timeout: 10_000 }).toBe(true);
    expect(journey.studentWindow.isDestroyed()).toBe(true);
    expect(logged.join('\n')).toMatch(/force quit from the exam page: Giám thị cho thí sinh dừng thi/);
  }, 60_000);
});
