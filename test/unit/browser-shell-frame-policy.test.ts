// The browser shell hands the exam view's documents to its frame without the server's framing limits, and keeps
// every other rule of the server's content security policy.
import { describe, expect, it } from 'vitest';
import { withoutFrameAncestors } from '../../src/main/platform/browser-exam-view.js';

describe('withoutFrameAncestors', () => {
  it.each([
    ["default-src 'self'; script-src 'nonce-a'; frame-ancestors *", "default-src 'self'; script-src 'nonce-a'"],
    ["frame-ancestors 'none'; img-src data:", 'img-src data:'],
    ['FRAME-ANCESTORS https://school.vn', ''],
    // Several policies of one header stay separate: each still restricts on its own.
    ["frame-ancestors 'self', default-src 'self'", "default-src 'self'"],
    ["default-src 'self'; frame-ancestors *, default-src https:", "default-src 'self', default-src https:"],
    ["default-src 'self'; frame-ancestors-x y", "default-src 'self'; frame-ancestors-x y"],
  ])('%s → %s', (policy, expected) => {
    expect(withoutFrameAncestors(policy)).toBe(expected);
  });
});
