// Whether a run of the Electron client updates at all: development runs never do, and a Windows build whose feed
// settings name no publisher refuses to, since its update signatures would go unchecked.
import { describe, expect, it } from 'vitest';
import {
  isDevelopmentRun,
  namesWindowsPublisher,
  setUpElectronUpdater,
  type ElectronUpdaterInputs,
} from '../../src/main/platform/electron-updater.js';
import type { UpdaterComponent } from '../../src/main/updates/updater-service.js';
import { useCapturedLog } from '../support/log-capture.js';
import { FakeUpdater } from '../support/fake-updater.js';

const log = useCapturedLog('[updater] ');

describe('development run', () => {
  // An unpackaged run counts as development whatever the marker says, so '0' cannot turn it into
  // an installed one. For a packaged run the marker decides: '1' and 'true' switch development on,
  // while '0' reads the same as no marker.
  it.each([
    { isPackaged: false, marker: undefined, dev: true },
    { isPackaged: true, marker: undefined, dev: false },
    { isPackaged: true, marker: '1', dev: true },
    { isPackaged: true, marker: 'true', dev: true },
    { isPackaged: true, marker: '0', dev: false },
    { isPackaged: false, marker: '0', dev: true },
  ])('packaged $isPackaged, marker $marker: $dev', ({ isPackaged, marker, dev }) => {
    // With no marker the key is absent from the object, as in a real environment where the
    // variable was never set.
    const env = marker === undefined ? {} : { PROCTIVA_DEV_RUN: marker };
    expect(isDevelopmentRun(isPackaged, env)).toBe(dev);
  });
});

describe('publisher in the feed settings', () => {
  // A publisher may be a plain string or a list. Null, an empty list and a key with nothing after
  // it all count as unnamed. In the last row a search running past the line end would wrongly take
  // the url line as the publisher's value.
  it.each([
    { yml: 'provider: generic\nurl: https://u.example/\npublisherName:\n  - CN=Proctiva JSC, O=Proctiva JSC, C=VN\n', named: true },
    { yml: 'provider: generic\npublisherName: Proctiva JSC\n', named: true },
    { yml: 'provider: generic\nurl: https://u.example/\nupdaterCacheDirName: proctiva-client-updater\n', named: false },
    { yml: 'publisherName: null\n', named: false },
    { yml: 'publisherName: []\n', named: false },
    { yml: 'publisherName:\nurl: https://u.example/\n', named: false },
  ])('$yml', ({ yml, named }) => {
    expect(namesWindowsPublisher(yml)).toBe(named);
  });
});

describe('setting up the updater', () => {
  // Builds the inputs of a packaged Windows run whose resources hold no files. The overrides are
  // spread last, so a test states only what differs from that.
  function inputs(overrides: Partial<ElectronUpdaterInputs> & { files?: Record<string, string> } = {}) {
    let loads = 0;
    const component = new FakeUpdater();
    const files = overrides.files ?? {};
    const given: ElectronUpdaterInputs = {
      isPackaged: true,
      env: {},
      platform: 'win32',
      resourcesPath: 'R',
      loadAutoUpdater: (): UpdaterComponent => {
        loads += 1;
        return component;
      },
      readFile: (file) => {
        // Keys in `files` use forward slashes, so a path joined with backslashes, such as
        // R\app-update.yml, still finds 'R/app-update.yml'.
        const content = files[file.replace(/\\/g, '/')];
        // Mirrors the error Node's fs gives for a missing file, including its `code`, so callers
        // that look at the code see the usual value.
        if (content === undefined) throw Object.assign(new Error(`ENOENT: ${file}`), { code: 'ENOENT' });
        return content;
      },
      ...overrides,
    };
    // `loads` is handed out as a function because a plain number would be copied here and stay at
    // 0.
    return { given, component, loads: () => loads };
  }

  it('a development run gets no component and never loads the updater', () => {
    const { given, loads } = inputs({ isPackaged: false });
    expect(setUpElectronUpdater(given)).toEqual({ component: null, isInstalledBuild: false });
    expect(loads()).toBe(0);
  });

  it.each([
    { name: 'no feed settings', files: {} as Record<string, string> },
    { name: 'feed settings without a publisher', files: { 'R/app-update.yml': 'provider: generic\nurl: https://u.example/\n' } },
  ])('Windows with $name: updates are off, with an error line', ({ files }) => {
    const { given, loads } = inputs({ files });
    // The build still reports itself as installed although it gets no component. That flag is what
    // separates this refusal from a development run, which also has a null component.
    expect(setUpElectronUpdater(given)).toEqual({ component: null, isInstalledBuild: true });
    expect(loads()).toBe(0);
    expect(log.lines.join('\n')).toMatch(/automatic updates are off/);
  });

  // The darwin and linux rows have no feed settings at all and still get the component, so the
  // publisher requirement binds Windows alone.
  it.each([
    { platform: 'win32' as const, files: { 'R/app-update.yml': 'provider: generic\npublisherName:\n  - Proctiva JSC\n' } },
    { platform: 'darwin' as const, files: {} as Record<string, string> },
    { platform: 'linux' as const, files: {} as Record<string, string> },
  ])('an installed build on $platform gets the component', ({ platform, files }) => {
    const { given, component } = inputs({ platform, files });
    expect(setUpElectronUpdater(given)).toEqual({ component, isInstalledBuild: true });
  });
});
