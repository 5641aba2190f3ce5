// Rules of the theory web session: exit addresses, save paths, the popup file test, permissions bound to the
// server's origin, identification headers, display capture and downloads into the exam download folder.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { theoryChannel } from '../../src/shared/bridge.js';
import { generateConfigKeyHash, getConfigKey } from '../../src/main/config/app-config.js';
import { isAttachmentAddress, serverPathOfFileLink, suggestedNameOf } from '../../src/main/downloads/attachments.js';
import {
  PERMISSION_RULES,
  classifyExitAddress,
  identificationHeaders,
  installDisplayCaptureRule,
  installPermissionRules,
  installPopupRule,
  installRequestHeaderRule,
  installTheorySessionRules,
} from '../../src/main/theory/web-session.js';
import { looksLikeFileAddress, MAX_SAVED_NAME_BYTES, uniqueSavePath } from '../../src/main/downloads/download-folder.js';
import type { DownloadStatus } from '../../src/shared/records.js';
import { FakeEmbeddedView, type FakeWebSession } from '../support/fake-desktop.js';
import { makeTestCore, type TestCore } from '../support/core.js';
import { captureLog, useCapturedLog } from '../support/log-capture.js';

/**
 * Uses the default https port, so addresses below that name a port such as 8443 differ from it.
 * Tests that need another server overwrite apiBaseUrl before they install a rule.
 */
const SERVER = 'https://exam.school.test/';

// Every refusal and failure path logs on purpose.
useCapturedLog('[web-session] ');

describe('classifyExitAddress', () => {
  // The path decides, without regard to letter case and with a prefix such as /exam allowed. Pages
  // below Testing, such as Room or Result, are no exit. The login row carries /Testing/Room in its
  // query, which must not count. A bare path is accepted too, while text that is no address gives
  // null instead of an error.
  it.each([
    ['https://exam.school.test/Testing/Result/12', null],
    ['https://exam.school.test/Testing/Room/12', null],
    ['https://exam.school.test/Testing/Finish/12', null],
    ['https://exam.school.test/Testing', 'testing-index'],
    ['https://exam.school.test/Testing/', 'testing-index'],
    ['https://exam.school.test/testing/index?from=room', 'testing-index'],
    ['HTTPS://EXAM.SCHOOL.TEST/TESTING/INDEX', 'testing-index'],
    ['https://exam.school.test/exam/Testing/Index', 'testing-index'],
    ['https://exam.school.test/Account/Login?ReturnUrl=%2FTesting%2FRoom%2F12', 'login'],
    ['https://exam.school.test/ACCOUNT/LOGIN', 'login'],
    ['/Testing', 'testing-index'],
    ['not an address', null],
    ['', null],
  ] as const)('%s -> %s', (url, expected) => {
    expect(classifyExitAddress(url)).toBe(expected);
  });
});

describe('looksLikeFileAddress (popups of the exam view)', () => {
  // An address counts through a known extension at the end of its path, a download segment, or a
  // query parameter such as attach or download. The false rows mark the edges: pdfx only begins
  // like an extension, a fragment after .pdf prevents the match, and predownload is not a segment
  // of its own.
  it.each([
    ['https://exam.school.test/files/file.docx?v=2', true],
    ['https://exam.school.test/files/REPORT.PDF', true],
    ['https://exam.school.test/Download/5', true],
    ['https://exam.school.test/x?attach=1', true],
    ['https://exam.school.test/x?a=1&download=yes', true],
    ['https://exam.school.test/Testing/Help', false],
    ['https://exam.school.test/files/file.pdfx', false],
    ['https://exam.school.test/files/file.pdf#page=2', false],
    ['https://exam.school.test/predownload', false],
  ] as const)('%s -> %s', (url, expected) => {
    expect(looksLikeFileAddress(url)).toBe(expected);
  });
});

describe('attachment links of the student window', () => {
  // Wider than the popup test above: file addresses count whatever their extension, even
  // page.html, and so do paths below /data/. The segment must match whole, so /database is
  // refused. A mailto link has no file to fetch.
  it.each([
    ['file:///data/banks/de.pdf', true],
    ['file:///C:/Users/hs/AppData/page.html', true],
    ['https://exam.school.test/files/a.PDF?v=1', true],
    ['https://exam.school.test/files/a.pdf#page=2', false],
    ['https://exam.school.test/data/banks/7', true],
    ['https://exam.school.test/database', false],
    ['https://exam.school.test/x?download=1', true],
    ['https://exam.school.test/Attachments/5', true],
    ['https://example.org/help', false],
    ['mailto:teacher@school.test', false],
  ] as const)('%s is an attachment: %s', (url, expected) => {
    expect(isAttachmentAddress(url)).toBe(expected);
  });

  // A link written as a path on the server resolves against a local page into a file address,
  // possibly with a drive letter in front. The drive is removed, so /C:/data/banks/x.pdf becomes
  // /data/banks/x.pdf, while Cdrive stays because no colon follows a single letter. Percent
  // escapes and the query are passed on untouched.
  it.each([
    ['file:///data/banks/b%C3%A0i%20t%E1%BA%ADp.docx', '/data/banks/b%C3%A0i%20t%E1%BA%ADp.docx'],
    ['file:///C:/data/banks/x.pdf', '/data/banks/x.pdf'],
    ['file:///d:/x.pdf?v=2', '/x.pdf?v=2'],
    ['file:///Cdrive/x.pdf', '/Cdrive/x.pdf'],
  ])('the link %s asks the server for %s', (url, expected) => {
    expect(serverPathOfFileLink(url)).toBe(expected);
  });

  // The last path segment is decoded and the query dropped. For 50%zz.pdf, decodeURIComponent
  // would throw, so the raw text is kept. An address ending in a slash gives an empty name.
  it.each([
    ['https://exam.school.test/data/banks/b%C3%A0i%20t%E1%BA%ADp.docx?x=1', 'bài tập.docx'],
    ['https://exam.school.test/data/banks/50%zz.pdf', '50%zz.pdf'],
    ['https://exam.school.test/', ''],
  ])('suggests for %s the name %j', (url, expected) => {
    expect(suggestedNameOf(url)).toBe(expected);
  });
});

describe('uniqueSavePath', () => {
  let fixture: TestCore;
  beforeEach(() => {
    fixture = makeTestCore({ register: false });
  });
  afterEach(() => fixture.cleanup());

  // Saves one name three times. Each file is written before the next path is requested, because a
  // name that is not yet on disk would still be free and come back unchanged.
  const saveTwice = (name: string): string[] => {
    const names: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      const file = uniqueSavePath(fixture.downloads, name);
      writeFileSync(file, `copy ${i}`);
      names.push(path.basename(file));
    }
    return names;
  };

  // The number goes in front of the last extension only, so archive.tar.gz becomes archive.tar
  // (1).gz, and at the very end when there is no extension. Forbidden characters are replaced
  // before numbering, so the copies of x:y.txt count up from x_y.txt.
  it.each([
    ['a.pdf', ['a.pdf', 'a (1).pdf', 'a (2).pdf']],
    ['README', ['README', 'README (1)', 'README (2)']],
    ['archive.tar.gz', ['archive.tar.gz', 'archive.tar (1).gz', 'archive.tar (2).gz']],
    ['x:y.txt', ['x_y.txt', 'x_y (1).txt', 'x_y (2).txt']],
  ])('%s saved three times', (name, expected) => {
    expect(saveTwice(name)).toEqual(expected);
  });

  it.each([
    ['a\\b/c:d*e?f"g<h>i|j.txt', 'a_b_c_d_e_f_g_h_i_j.txt'],
    ['', 'download'],
    ['.', 'download'],
    ['..', 'download'],
    ['../../evil.exe', '.._.._evil.exe'],
    ['bài\u0000 1\n.pdf', 'bài_ 1_.pdf'],
  ])('%j stays directly inside the folder as %j', (name, expected) => {
    const file = uniqueSavePath(fixture.downloads, name);
    expect(path.dirname(file)).toBe(fixture.downloads);
    expect(path.basename(file)).toBe(expected);
  });

  it('shortens a name too long for the file system, keeping its extension, and can save it three times', () => {
    const base = 'Đề cương ôn tập học kỳ — bài thực hành số 12 '.repeat(6);
    const name = `${base}.docx`;
    expect(Buffer.byteLength(name)).toBeGreaterThan(255);
    const names = saveTwice(name);
    for (const saved of names) {
      expect(Buffer.byteLength(saved)).toBeLessThanOrEqual(MAX_SAVED_NAME_BYTES + ' (2)'.length);
      expect(saved.endsWith('.docx')).toBe(true);
      expect(saved.startsWith('Đề cương ôn tập')).toBe(true);
    }
    expect(names[1]).toBe(`${names[0]!.slice(0, -'.docx'.length)} (1).docx`);
    // No extension worth keeping: the name is cut as a whole.
    const odd = uniqueSavePath(fixture.downloads, `x.${'y'.repeat(300)}`);
    writeFileSync(odd, 'odd');
    expect(Buffer.byteLength(path.basename(odd))).toBe(MAX_SAVED_NAME_BYTES);
  });

  it('falls back to the time in milliseconds when all 999 numbered names are taken', () => {
    // The plain name and the numbers 1 to 999 make 1000 taken paths. Injecting the existence test
    // avoids creating that many files, and the injected clock makes the fallback name predictable.
    const taken = new Set([path.join(fixture.downloads, 'a.pdf')]);
    for (let i = 1; i <= 999; i += 1) taken.add(path.join(fixture.downloads, `a (${i}).pdf`));
    const file = uniqueSavePath(fixture.downloads, 'a.pdf', { exists: (f) => taken.has(f), now: () => 1767000000123 });
    expect(path.basename(file)).toBe('a-1767000000123.pdf');
  });

  it('takes the first free number, not the count of copies', () => {
    writeFileSync(path.join(fixture.downloads, 'a.pdf'), '');
    // Two copies exist but number 1 is free. Numbering by the count of files would propose a
    // (2).pdf and overwrite the one already there.
    writeFileSync(path.join(fixture.downloads, 'a (2).pdf'), '');
    expect(path.basename(uniqueSavePath(fixture.downloads, 'a.pdf'))).toBe('a (1).pdf');
  });
});

describe('theory web session rules', () => {
  let fixture: TestCore;
  let session: FakeWebSession;
  beforeEach(() => {
    fixture = makeTestCore({ register: false, baseUrl: SERVER });
    // The tests install their rules on this session themselves, so each starts without any and can
    // change the server address first.
    session = fixture.desktop.theorySession();
  });
  afterEach(() => fixture.cleanup());

  describe('permissions', () => {
    // The pair holds the expected answers to a request and to a check, which are separate
    // questions: pointerLock and screen are granted when requested, yet the check says no. The
    // toString row guards the lookup, since a plain object inherits that name and a careless test
    // would find a value for it.
    const table: Array<[string, [boolean, boolean]]> = [
      ['media', [true, true]],
      ['mediaKeySystem', [true, true]],
      ['geolocation', [true, true]],
      ['notifications', [true, true]],
      ['fullscreen', [true, true]],
      ['display-capture', [true, true]],
      ['pointerLock', [true, false]],
      ['screen', [true, false]],
      ['midi', [false, false]],
      ['clipboard-read', [false, false]],
      ['openExternal', [false, false]],
      ['unknown', [false, false]],
      ['toString', [false, false]],
    ];

    it.each(table)('%s from the exam server: request %s / check', (permission, [request, check]) => {
      installPermissionRules(fixture.web, session);
      const page = 'https://exam.school.test/Testing/Room/12';
      expect(session.requestPermission(permission, page)).toBe(request);
      expect(session.checkPermission(permission, page)).toBe(check);
    });

    it.each([
      ['another host', 'https://proctor.example.org/cam'],
      ['the server on another port', 'https://exam.school.test:8443/Testing/Room/12'],
      ['the server over http on a port that is neither its own nor the default', 'http://exam.school.test:8080/Testing/Room/12'],
      ['the wrapper page on disk', 'file:///app/pages/theory-exam-wrapper.html'],
      ['an unknown frame', ''],
    ])('every kind is refused to %s', (_label, requestingUrl) => {
      installPermissionRules(fixture.web, session);
      // Goes through every kind that has a rule, including those the exam server is granted, so
      // the refusal can only come from the origin. An empty address has no origin to compare and
      // is refused as well.
      for (const permission of Object.keys(PERMISSION_RULES)) {
        expect(session.requestPermission(permission, requestingUrl)).toBe(false);
        expect(session.checkPermission(permission, requestingUrl)).toBe(false);
      }
    });

    it.each([
      ['an http address that redirects to https', 'http://exam.school.test/', 'https://exam.school.test/Testing/Room/12', true],
      ['an http address with a port, redirected to https', 'http://exam.school.test:8080/', 'https://exam.school.test/Testing/Room/12', true],
      ['an http address with a port, under https at that port', 'http://exam.school.test:8080/', 'https://exam.school.test:8080/Testing/Room/12', true],
      ['an http address with a port, and http at the default port', 'http://exam.school.test:8080/', 'http://exam.school.test/Testing/Room/12', false],
      ['an https address whose page comes over http', 'https://exam.school.test/', 'http://exam.school.test/Testing/Room/12', false],
      ['an https address whose page comes over http at its port', 'https://exam.school.test:8443/', 'http://exam.school.test:8443/x', false],
      ['an https address with a port, and another port', 'https://exam.school.test:8443/', 'https://exam.school.test:9443/x', false],
      ['an https address with a port, and the default port', 'https://exam.school.test:8443/', 'https://exam.school.test/x', false],
      ['letter case of the host', 'http://Exam.School.Test/', 'https://exam.school.test/x', true],
    ])('grants only the server’s origin, or its https form: %s', (_label, server, page, granted) => {
      fixture.web.config.apiBaseUrl = server;
      installPermissionRules(fixture.web, session);
      installRequestHeaderRule(fixture.web, session);
      expect(session.requestPermission('media', page)).toBe(granted);
      expect(session.checkPermission('media', page)).toBe(granted);
      expect(session.runRequestHeaderRule(page)).toEqual(granted ? identificationHeaders(fixture.web) : {});
    });

    // A permission check may pass only an origin, without a path, and has to be judged like a page
    // of that origin.
    it('treats localhost and 127.0.0.1 as the same server, and an origin string as its page', () => {
      fixture.web.config.apiBaseUrl = 'http://localhost:65520/';
      installPermissionRules(fixture.web, session);
      expect(session.requestPermission('media', 'http://127.0.0.1:65520/Testing/Room/1')).toBe(true);
      expect(session.checkPermission('media', 'http://localhost:65520')).toBe(true);
    });
  });

  describe('identification headers', () => {
    it('go to every request to the exam server, with the hash of the server host', () => {
      installRequestHeaderRule(fixture.web, session);
      const headers = session.runRequestHeaderRule('https://exam.school.test/Testing/Room/12', { Accept: 'text/html' });
      // Exact equality shows that the page's own Accept header survives and that nothing beyond
      // these three headers is added.
      expect(headers).toEqual({
        Accept: 'text/html',
        'proctiva-client-configkeyhash': generateConfigKeyHash(SERVER, getConfigKey(), '1.0.0'),
        'X-Proctiva-Client': 'true',
        'X-Proctiva-Device-Id': 'desktop_testhost_0123456789abcdef',
      });
      expect(headers['proctiva-client-configkeyhash']).toMatch(/^[0-9a-f]{64}$/);
    });

    // Header names are case-insensitive, so the upper-case forgery has to be removed just like the
    // one in its usual spelling. Unrelated headers pass through.
    it('never reach another host, even when a page tried to set them itself', () => {
      installRequestHeaderRule(fixture.web, session);
      const headers = session.runRequestHeaderRule('https://cdn.example.org/lib.js', {
        Accept: '*/*',
        'X-Proctiva-Device-Id': 'forged',
        'PROCTIVA-CLIENT-CONFIGKEYHASH': 'forged',
      });
      expect(headers).toEqual({ Accept: '*/*' });
    });

    it.each([
      [SERVER, 'wss://exam.school.test/hubs/proctor', true],
      [SERVER, 'WSS://Exam.School.Test:443/hubs/proctor?id=1', true],
      // The config key hash never travels in clear text to an https server's host.
      [SERVER, 'ws://exam.school.test/hubs/proctor', false],
      [SERVER, 'http://exam.school.test/Testing/Room/12', false],
      [SERVER, 'ws://exam.school.test:8080/hubs/proctor', false],
      [SERVER, 'wss://exam.school.test:8443/hubs/proctor', false],
      [SERVER, 'wss://proctor.example.org/hubs/proctor', false],
      ['http://localhost:65520/', 'ws://127.0.0.1:65520/hubs/proctor', true],
      ['http://localhost:65520/', 'wss://127.0.0.1:65520/hubs/proctor', true],
      ['http://localhost:65520/', 'wss://127.0.0.1:65521/hubs/proctor', false],
      ['http://exam.school.test/', 'ws://exam.school.test:80/hubs/proctor', true],
    ])('with the server at %s, the WebSocket connection %s carries them: %s', (server, address, carries) => {
      fixture.web.config.apiBaseUrl = server;
      installRequestHeaderRule(fixture.web, session);
      const headers = session.runRequestHeaderRule(address, { 'X-Proctiva-Client': 'forged' });
      expect(headers).toEqual(carries ? identificationHeaders(fixture.web) : {});
    });

    it('follow the server address of the moment they are installed', () => {
      installRequestHeaderRule(fixture.web, session);
      fixture.web.config.apiBaseUrl = 'https://other.school.test/';
      // Installing again replaces the earlier rule rather than adding to it. The old host then
      // gets no headers, and the new one gets a hash computed from its own address.
      installRequestHeaderRule(fixture.web, session);
      expect(session.runRequestHeaderRule('https://exam.school.test/x')).toEqual({});
      expect(session.runRequestHeaderRule('https://other.school.test/x')['proctiva-client-configkeyhash']).toBe(
        generateConfigKeyHash('https://other.school.test/', getConfigKey(), '1.0.0'),
      );
    });
  });

  describe('display capture', () => {
    const page = 'https://exam.school.test/Testing/Room/12';

    // A screen wins over a window even when the window is listed first: of window:1:0, screen:0:0
    // and screen:1:0, the second is chosen. A window is used only when no screen is on offer.
    it.each([
      [
        'the first whole screen',
        [
          { id: 'window:1:0', name: 'Notes', kind: 'window' },
          { id: 'screen:0:0', name: 'Screen 1', kind: 'screen' },
          { id: 'screen:1:0', name: 'Screen 2', kind: 'screen' },
        ],
        'screen:0:0',
      ],
      ['the first window when no screen is offered', [{ id: 'window:7:0', name: 'Exam', kind: 'window' }], 'window:7:0'],
      ['nothing when there is no source', [], null],
    ] as const)('answers with %s', async (_label, sources, expected) => {
      // The table is readonly through as const, so each source is copied into a plain object that
      // the session can hold.
      session.captureSources = sources.map((s) => ({ ...s }));
      installDisplayCaptureRule(fixture.web, session);
      const answer = await session.requestDisplayMedia(page);
      expect(answer?.id ?? null).toBe(expected);
    });

    // The failure is turned into a refusal. The request resolves with null, so the page gets an
    // answer instead of the error passing out of the handler.
    it('refuses when the sources cannot be listed', async () => {
      session.captureSourcesError = new Error('capturer unavailable');
      installDisplayCaptureRule(fixture.web, session);
      await expect(session.requestDisplayMedia(page)).resolves.toBeNull();
    });

    it.each(['https://evil.example.org/', 'http://exam.school.test/Testing/Room/12'])(
      'refuses a page of another origin (%s) without listing anything',
      async (requestingUrl) => {
        installDisplayCaptureRule(fixture.web, session);
        await expect(session.requestDisplayMedia(requestingUrl)).resolves.toBeNull();
        expect(session.callNames()).not.toContain('getCaptureSources');
      },
    );
  });

  describe('downloads and popups', () => {
    let statuses: DownloadStatus[];
    beforeEach(() => {
      // Replaced before the installation; the callback below pushes into whatever array the
      // variable holds, so statuses do not carry over between tests.
      statuses = [];
      installTheorySessionRules(fixture.web, session, { onDownloadStatus: (s) => statuses.push(s) });
    });

    it('creates the exam download folder when the rules are installed', () => {
      expect(existsSync(fixture.examDownloads)).toBe(true);
    });

    it('saves a.pdf three times as a.pdf, a (1).pdf and a (2).pdf, reporting each', () => {
      // Each download finishes before the next begins, so the earlier file already exists when the
      // next name is chosen.
      for (let i = 0; i < 3; i += 1) session.startDownload(`https://exam.school.test/f/a.pdf`, 'a.pdf').finish('completed', `v${i}`);
      const saved = statuses.filter((s) => s.state === 'completed').map((s) => path.basename(s.savedPath ?? ''));
      expect(saved).toEqual(['a.pdf', 'a (1).pdf', 'a (2).pdf']);
      expect(readFileSync(path.join(fixture.examDownloads, 'a.pdf'), 'utf8')).toBe('v0');
      // Only the completed status carries the save path; the started one names the file alone.
      expect(statuses.slice(0, 2)).toEqual([
        { state: 'started', filename: 'a.pdf' },
        { state: 'completed', filename: 'a.pdf', savedPath: path.join(fixture.examDownloads, 'a.pdf') },
      ]);
    });

    it('gives two downloads of one name that run at the same time two different files', () => {
      const first = session.startDownload('https://exam.school.test/f/a.pdf', 'a.pdf');
      // Starts before the first has written anything, so a test for existing files alone would
      // hand out a.pdf twice. Names given to running downloads have to count as taken too.
      // Finishing in reverse order then shows that each download keeps its own file.
      const second = session.startDownload('https://exam.school.test/f/a.pdf', 'a.pdf');
      expect(first.savePath).not.toBe(second.savePath);
      second.finish('completed', 'second');
      first.finish('completed', 'first');
      expect(readFileSync(first.savePath!, 'utf8')).toBe('first');
      expect(readFileSync(second.savePath!, 'utf8')).toBe('second');
    });

    // Such a download leaves no usable file, so the page is told the state and the name but is
    // given no path to open.
    it.each(['cancelled', 'interrupted'] as const)('reports a %s download without a save path', (state) => {
      session.startDownload('https://exam.school.test/f/x.txt', 'x.txt').finish(state);
      expect(statuses).toEqual([
        { state: 'started', filename: 'x.txt' },
        { state, filename: 'x.txt' },
      ]);
    });

    // Both rows fail before a save path is set, one in setting it and one in finding the folder. A
    // download left running without a path would make the shell open its save dialog over the
    // exam, hence the cancellation.
    it.each([
      ['the shell refuses the save path', () => (session.savePathError = new Error('Object has been destroyed'))],
      [
        'the downloads folder cannot be found',
        () =>
          (fixture.desktop.getPath = () => {
            throw new Error("Failed to get 'downloads' path");
          }),
      ],
    ])('cancels a download when %s, so the student is never asked where to save', async (_label, breakIt) => {
      // Kept because the second row overwrites the method on the shared desktop; it is put back
      // below for the follow-up download.
      const getPath = fixture.desktop.getPath;
      breakIt();
      const item = session.startDownload('https://exam.school.test/f/x.txt', 'x.txt');
      expect(item.cancelCalls).toBe(1);
      expect(session.askedStudent).toEqual([]);
      // The cancel call is visible at once, but the item's state is read only after pending
      // promise callbacks have had a turn.
      await Promise.resolve();
      expect(item.state).toBe('cancelled');
      expect(statuses).toEqual([
        { state: 'started', filename: 'x.txt' },
        { state: 'cancelled', filename: 'x.txt' },
      ]);

      // The name was not kept from the next download.
      session.savePathError = null;
      fixture.desktop.getPath = getPath;
      session.startDownload('https://exam.school.test/f/x.txt', 'x.txt').finish('completed');
      // Had the failed attempt kept its reservation, this download would be saved as x (1).txt.
      expect(statuses.at(-1)).toEqual({ state: 'completed', filename: 'x.txt', savedPath: path.join(fixture.examDownloads, 'x.txt') });
    });

    // The server's proposal is passed through the same naming rules as in uniqueSavePath, so an
    // empty name and a colon are handled here as they are there.
    it('names a download that proposes no name "download" and cleans unsafe names', () => {
      session.startDownload('https://exam.school.test/f', '').finish('completed');
      session.startDownload('https://exam.school.test/g', 'x:y.txt').finish('completed');
      expect(statuses.filter((s) => s.state === 'completed').map((s) => path.basename(s.savedPath!))).toEqual([
        'download',
        'x_y.txt',
      ]);
    });

    it('turns a popup to a file into a download and refuses every popup a window', () => {
      const view = new FakeEmbeddedView();
      // The popup rule only asks the session to download the address. The session rules installed
      // in beforeEach then name, save and report it like any other download, as the final status
      // shows.
      installPopupRule(view, session);
      view.requestNewWindow('https://exam.school.test/files/file.docx?token=1');
      view.requestNewWindow('https://exam.school.test/Testing/Help');
      expect(session.downloadRequests).toEqual(['https://exam.school.test/files/file.docx?token=1']);
      expect(fixture.desktop.windows).toHaveLength(0);
      session.downloads[0]!.finish('completed', 'doc');
      expect(statuses.at(-1)).toMatchObject({ state: 'completed', filename: 'file.docx' });
    });

    it.each([
      ['a script address', 'javascript:alert(document.cookie)//x.pdf'],
      ['a script address in capitals after blanks', '  JavaScript:alert(1)//a.pdf'],
      ['a script address with a tab in its scheme', 'java\tscript:alert(1)//a.pdf'],
      ['a script address with a line break in its scheme', 'java\nscript:alert(1)//download'],
      ['a local file', 'file:///C:/Users/hs/Documents/a.pdf'],
      ['a local file named by host', 'FILE://localhost/etc/passwd.txt'],
      ['a network share', '\\\\fileserver\\share\\a.pdf'],
      ['a network share as a file address', 'file://fileserver/share/a.pdf'],
      ['a data address', 'data:application/pdf;base64,JVBERi0=#a.pdf'],
      ['text that is no address', 'a.pdf'],
    ])('never downloads %s from a popup', (_label, url) => {
      const view = new FakeEmbeddedView();
      installPopupRule(view, session);
      view.requestNewWindow(url);
      expect(session.downloadRequests).toEqual([]);
    });

    it('downloads a web address as the browser reads it, blanks and tabs dropped', () => {
      const view = new FakeEmbeddedView();
      installPopupRule(view, session);
      view.requestNewWindow(' \tHTTPS://exam.school.test/files/b\ti.pdf ');
      expect(session.downloadRequests).toEqual(['https://exam.school.test/files/bi.pdf']);
    });

    // The error is caught inside the popup handler. No download came into being, so no status is
    // reported either.
    it('survives a download that cannot be started from a popup', () => {
      session.downloadUrlError = new Error('session gone');
      const view = new FakeEmbeddedView();
      installPopupRule(view, session);
      expect(() => view.requestNewWindow('https://exam.school.test/a.pdf')).not.toThrow();
      expect(statuses).toEqual([]);
    });

    it('still reports downloads when the folder cannot be created (they end interrupted)', () => {
      const log = captureLog('could not create the exam download folder');
      const blocked = makeTestCore({ register: false });
      try {
        writeFileSync(path.join(blocked.downloads, 'Proctiva'), 'a file where the folder should be');
        const own: DownloadStatus[] = [];
        const ses = blocked.desktop.theorySession();
        expect(() => installTheorySessionRules(blocked.web, ses, { onDownloadStatus: (s) => own.push(s) })).not.toThrow();
        ses.startDownload('https://exam.school.test/a.pdf', 'a.pdf').finish('interrupted');
        expect(own.map((s) => s.state)).toEqual(['started', 'interrupted']);
        log.expectLogged('EEXIST');
      } finally {
        blocked.cleanup();
      }
    });

    it('sends statuses to the theory exam window by default, and drops them when there is none', () => {
      const other = makeTestCore({ register: false });
      try {
        const ses = other.desktop.theorySession();
        // Without a callback, statuses go to the theory exam window, which is not set yet. Those
        // of a.pdf are therefore dropped without an error.
        installTheorySessionRules(other.web, ses);
        expect(() => ses.startDownload('https://exam.school.test/a.pdf', 'a.pdf').finish('cancelled')).not.toThrow();
        const theory = other.desktop.createWindow({ kind: 'theory', width: 1400, height: 900, title: 'Thi', preload: 'theory' });
        // Assigned after the rules were installed, yet the window receives the statuses of b.pdf,
        // so it is looked up when a status is sent and not at installation. The list below holds
        // nothing about a.pdf: earlier statuses are not kept for later delivery.
        other.web.theory.theoryExamWindow = theory;
        ses.startDownload('https://exam.school.test/b.pdf', 'b.pdf').finish('completed');
        expect(theory.sentOn(theoryChannel('onDownloadStatus'))).toEqual([
          [{ state: 'started', filename: 'b.pdf' }],
          [{ state: 'completed', filename: 'b.pdf', savedPath: path.join(other.examDownloads, 'b.pdf') }],
        ]);
      } finally {
        other.cleanup();
      }
    });
  });
});
