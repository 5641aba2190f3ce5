// The test helper that takes expected log lines: what it takes, what it lets through, and that the sink comes back.
import { describe, expect, it } from 'vitest';
import { createLogger, logSink } from '../../src/main/util/log.js';
import { captureLog } from '../support/log-capture.js';

const log = createLogger('probe');

describe('captureLog', () => {
  it('takes only the expected lines; the rest still reach the sink underneath', () => {
    const original = { ...logSink };
    const reached: string[] = [];
    logSink.out = (text) => reached.push(text);
    logSink.err = (text) => reached.push(text);
    try {
      const captured = captureLog(/refused/);
      log.warn('upload refused: 500');
      log.info('an unrelated line');
      captured.restore();
      log.warn('after the capture');
      expect(captured.lines).toEqual(['[probe] upload refused: 500']);
      // What reaches the sink is the whole line: its time and level, then the message part.
      expect(reached).toEqual([
        expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z INFO {2}\[probe\] an unrelated line$/),
        expect.stringMatching(/^\S+Z WARN {2}\[probe\] after the capture$/),
      ]);
    } finally {
      Object.assign(logSink, original);
    }
  });

  it('captures restored in any order leave the original sink and quiet flag', () => {
    const original = { ...logSink };
    const outer = captureLog();
    const inner = captureLog('inner');
    log.info('inner line');
    log.info('outer line');
    outer.restore();
    log.info('inner again');
    inner.restore();
    expect(outer.lines).toEqual(['[probe] outer line']);
    expect(inner.lines).toEqual(['[probe] inner line', '[probe] inner again']);
    expect(logSink).toEqual(original);
  });
});
