// The benches' child processes speak JSON lines on stdout; this reads them and waits for the one a step needs.
import type { ChildProcess } from 'node:child_process';

export type JsonLine = Record<string, unknown>;

export interface JsonLines<L extends JsonLine> {
  /** Every JSON line so far, in order (other output lines are skipped). */
  lines: L[];
  /** The first line that passes the test, now or when it comes; refused after ms with the message given. */
  next(test: (line: L) => boolean, ms: number): Promise<L>;
}

export function readJsonLines<L extends JsonLine = JsonLine>(child: ChildProcess, late: string): JsonLines<L> {
  const lines: L[] = [];
  const listeners = new Set<() => void>();
  let buffered = '';
  child.stdout!.on('data', (c: Buffer) => {
    buffered += c.toString('utf8');
    let newline: number;
    while ((newline = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      if (line.startsWith('{')) lines.push(JSON.parse(line) as L);
      for (const listener of listeners) listener();
    }
  });
  const next = (test: (line: L) => boolean, ms: number): Promise<L> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const found = lines.find(test);
        if (!found) return;
        listeners.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        listeners.delete(check);
        reject(new Error(late));
      }, ms);
      listeners.add(check);
      check();
    });
  return { lines, next };
}
