// The browser shell's permission grants: what the core's handler grants an origin reaches the browser name by name
// when the browser refuses one name of the list, and an exam view's grants reach the page around it as well.
import { describe, expect, it } from 'vitest';
import { BrowserWebSession } from '../../src/main/platform/browser-web-session.js';
import { captureLog } from '../support/log-capture.js';

/** A browser that, like Chromium on a desktop, refuses a whole list for one name it cannot grant here. */
function browserGrants(refused: readonly string[]) {
  const held = new Map<string, string[]>();
  const calls: Array<[string, string[]]> = [];
  const grant = async (origin: string, permissions: string[]): Promise<void> => {
    calls.push([origin, [...permissions]]);
    const bad = permissions.find((name) => refused.includes(name));
    if (bad) throw new Error(`Protocol error (Browser.grantPermissions): Permission can't be granted in current context.`);
    // Each grant replaces the origin's earlier ones.
    held.set(origin, [...permissions]);
  };
  return { held, calls, grant };
}

function session(grant: (origin: string, permissions: string[]) => Promise<void>): BrowserWebSession {
  const web = new BrowserWebSession({
    context: () => Promise.reject(new Error('no context in this test')),
    grant,
    stateFile: '',
    primaryDisplay: () => ({ id: 1, bounds: { x: 0, y: 0, width: 1, height: 1 }, workArea: { x: 0, y: 0, width: 1, height: 1 } }),
    unsupported: () => undefined,
  });
  // The core's table in short: the exam server gets the camera, location and the media keys; nobody else anything.
  web.setPermissionRequestHandler(({ permission, requestingUrl }) =>
    requestingUrl.startsWith('https://exam.school.test') && ['media', 'geolocation', 'mediaKeySystem'].includes(permission),
  );
  return web;
}

describe('the browser shell\'s permission grants', () => {
  it('grants the rest when the browser refuses one name, and reports that name once', async () => {
    const log = captureLog('[browser-session] ');
    const browser = browserGrants(['protectedMediaIdentifier']);
    const web = session(browser.grant);
    await web.prepareOrigin('https://exam.school.test/Testing/Room/1');
    await web.prepareOrigin('https://exam.school.test:8443/other');
    expect(browser.held.get('https://exam.school.test')).toEqual(['audioCapture', 'videoCapture', 'geolocation']);
    expect(log.matching('refuses the permission "protectedMediaIdentifier"')).toHaveLength(1);
    // Asked once per origin: a second page of the same origin changes nothing.
    const before = browser.calls.length;
    await web.prepareOrigin('https://exam.school.test/Testing/Result/1');
    expect(browser.calls.length).toBe(before);
  });

  it('gives an exam view\'s grants to the page around it, where the browser decides a frame\'s permissions', async () => {
    captureLog('[browser-session] ');
    const browser = browserGrants(['protectedMediaIdentifier']);
    const web = session(browser.grant);
    await web.prepareOrigin('https://exam.school.test/Testing/Room/1', 'file://');
    expect(browser.held.get('file://')).toEqual(['audioCapture', 'videoCapture', 'geolocation']);
    expect(browser.held.get('https://exam.school.test')).toEqual(['audioCapture', 'videoCapture', 'geolocation']);
    // The refused name is not offered again for the page around the view.
    expect(browser.calls.filter(([origin, names]) => origin === 'file://' && names.includes('protectedMediaIdentifier'))).toEqual([]);
  });

  it('grants a page of another site nothing', async () => {
    const browser = browserGrants([]);
    const web = session(browser.grant);
    await web.prepareOrigin('https://evil.example.org/');
    expect(browser.held.get('https://evil.example.org')).toEqual([]);
  });
});
