// Test files of the benchmarks: compressible text (words of a student's work and of code) or random bytes.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';

const MB = 1024 * 1024;

export async function writeTestFile(filePath: string, bytes: number, kind: 'text' | 'random'): Promise<void> {
  const out = createWriteStream(filePath);
  const words = ['bài', 'làm', 'của', 'thí', 'sinh', 'int', 'main', 'return', 'for', 'while', 'printf', 'value'];
  let written = 0;
  // The fixed seed gives the same text for the same size in every run, so timings compare like
  // with like.
  let seed = 12345;
  while (written < bytes) {
    const size = Math.min(MB, bytes - written);
    let chunk: Buffer;
    if (kind === 'random') {
      chunk = randomBytes(size);
    } else {
      const parts: string[] = [];
      let length = 0;
      while (length < size) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const word = `${words[seed % words.length]}${seed % 7 === 0 ? '\n' : ' '}`;
        parts.push(word);
        length += Buffer.byteLength(word);
      }
      // The last word may overshoot, so the cut keeps the file at exactly `bytes`, even if it
      // splits a letter.
      chunk = Buffer.from(parts.join('')).subarray(0, size);
    }
    written += chunk.length;
    // Waiting for drain keeps chunks from piling up in memory.
    if (!out.write(chunk)) await once(out, 'drain');
  }
  out.end();
  // Callers can measure the file as soon as this resolves.
  await once(out, 'close');
}
