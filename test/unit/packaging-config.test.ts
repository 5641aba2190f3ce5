// The packaging configuration, checked by electron-builder's own loader and schema validation (no Electron binary
// needed), and the check that runs after each platform's app is packed.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const require = createRequire(import.meta.url);

type Config = Record<string, any>;
interface PackContext {
  electronPlatformName: string;
  appOutDir: string;
  arch: number;
  targets: Array<{ name: string }>;
  packager: { getResourcesDir(appOutDir: string): string };
}
const packaging = require(path.join(ROOT, 'electron-builder.cjs')) as {
  createConfig(env: Record<string, string | undefined>): Config;
  checkPackedApp(context: PackContext, env: Record<string, string | undefined>): void;
  requireFeedForInstallers(context: { targets: Array<{ name: string }> }, env: Record<string, string | undefined>): void;
};
const builderConfig = require('app-builder-lib/out/util/config/config') as {
  getConfig(projectDir: string, configPath: string | null, fromOptions: Config | null): Promise<Config>;
  validateConfiguration(config: Config, debugLogger: unknown): Promise<void>;
};
// The pattern matcher electron-builder's file filters use.
const { minimatch } = createRequire(require.resolve('app-builder-lib'))('minimatch') as {
  minimatch(file: string, pattern: string, options: { dot: boolean }): boolean;
};
// The builder-util instance app-builder-lib itself uses (its logger prints the loaded configuration's name).
const builderUtil = createRequire(require.resolve('app-builder-lib'))('builder-util') as {
  DebugLogger: new (enabled: boolean) => unknown;
  setPrinter(printer: ((message: string) => void) | null): void;
};

const RELEASE_ENV = {
  PROCTIVA_UPDATE_URL: 'https://updates.truong.edu.vn/proctiva',
  PROCTIVA_WIN_PUBLISHER: 'CN=Proctiva JSC, O=Proctiva JSC, L=Ha Noi, C=VN | Proctiva JSC',
};

function validate(config: Config): Promise<void> {
  return builderConfig.validateConfiguration(config, new builderUtil.DebugLogger(false));
}

let printed: string[];
beforeEach(() => {
  printed = [];
  builderUtil.setPrinter((message) => printed.push(message));
});
afterEach(() => {
  builderUtil.setPrinter(null);
  vi.unstubAllEnvs();
});

describe('packaging configuration', () => {
  it('is the one electron-builder finds in the project and passes its schema validation', async () => {
    for (const [name, value] of Object.entries(RELEASE_ENV)) vi.stubEnv(name, value);
    const config = await builderConfig.getConfig(ROOT, null, null);
    await expect(validate(config)).resolves.toBeUndefined();
    expect(config.appId).toBe('vn.proctiva.client');

    expect(config.publish).toEqual([{ provider: 'generic', url: 'https://updates.truong.edu.vn/proctiva/', channel: 'latest' }]);
    expect(config.win.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    expect(config.win.verifyUpdateCodeSignature).toBe(true);
    expect(config.win.signtoolOptions.publisherName).toEqual(['CN=Proctiva JSC, O=Proctiva JSC, L=Ha Noi, C=VN', 'Proctiva JSC']);
    expect(config.mac.target).toEqual(['dmg', 'zip']);
    expect(config.linux.target).toEqual(['AppImage', 'deb']);
  });

  it('validates without release settings too, with no feed at all', async () => {
    const config = packaging.createConfig({});
    await expect(validate(config)).resolves.toBeUndefined();
    expect(config.publish).toBeNull();
    expect(config.win.signtoolOptions).toBeUndefined();
  });

  it.each([
    { targets: ['dir'], env: {}, error: null },
    { targets: ['deb', 'AppImage'], env: {}, error: /PROCTIVA_UPDATE_URL is not set: the deb, AppImage package would install a client that never updates/ },
    { targets: ['nsis'], env: {}, error: /the nsis package/ },
    { targets: ['dmg', 'zip'], env: { PROCTIVA_UPDATE_URL: ' ' }, error: /the dmg, zip package/ },
    { targets: ['nsis'], env: RELEASE_ENV, error: null },
  ] as Array<{ targets: string[]; env: Record<string, string>; error: RegExp | null }>)(
    'before packing $targets with $env: $error',
    ({ targets, env, error }) => {
      const run = () => packaging.requireFeedForInstallers({ targets: targets.map((name) => ({ name })) }, env);
      if (error) expect(run).toThrow(error);
      else expect(run).not.toThrow();
    },
  );

  it('adds the /SERVER= option to the NSIS installer, also in the per-machine build the deployment guide names', async () => {
    const config = packaging.createConfig(RELEASE_ENV);
    expect(config.nsis.include).toBe('build/installer.nsh');
    expect(readFileSync(path.join(ROOT, config.nsis.include), 'utf8')).toMatch(/!macro customInit[\s\S]*!macro customInstall/);
    await expect(validate({ ...config, nsis: { ...config.nsis, perMachine: true } })).resolves.toBeUndefined();
  });

  it('gives every package the application icon made from the logo', () => {
    const config = packaging.createConfig(RELEASE_ENV);
    expect([config.win.icon, config.nsis.installerIcon, config.nsis.uninstallerIcon, config.mac.icon, config.linux.icon]).toEqual([
      'build/icon.ico',
      'build/icon.ico',
      'build/icon.ico',
      'build/icon.icns',
      'build/icons',
    ]);
    for (const icon of ['build/icon.ico', 'build/icon.icns', 'build/icons/256x256.png']) expect(existsSync(path.join(ROOT, icon))).toBe(true);
  });

  it('is refused by the validation when an option is misspelt', async () => {
    const config = packaging.createConfig(RELEASE_ENV);
    await expect(validate({ ...config, nsis: { ...config.nsis, oneClik: true } })).rejects.toThrow(/nsis/);
  });

  it.each([
    { url: 'http://updates.truong.edu.vn/proctiva', error: /must be an https address/ },
    { url: 'ftp://updates.truong.edu.vn/', error: /must be an https address/ },
    { url: 'updates.truong.edu.vn', error: /not an address/ },
  ])('refuses the feed $url', ({ url, error }) => {
    expect(() => packaging.createConfig({ PROCTIVA_UPDATE_URL: url })).toThrow(error);
  });

  it('accepts a plain http feed on this machine for trials', () => {
    expect(packaging.createConfig({ PROCTIVA_UPDATE_URL: 'http://127.0.0.1:8080/feed' }).publish[0].url).toBe(
      'http://127.0.0.1:8080/feed/',
    );
  });

  it('puts the native helpers where the installed client searches for them', () => {
    const config = packaging.createConfig(RELEASE_ENV);
    const expand = (pattern: string) => pattern.replace('${arch}', 'x64');
    expect(config.win.extraResources.map((r: { from: string; to: string }) => [expand(r.from), expand(r.to)])).toEqual([
      ['native/bin/x64/KeyboardBlocker.exe', 'native/KeyboardBlocker.exe'],
      ['native/bin/x64/AccessibilityShortcuts.exe', 'native/AccessibilityShortcuts.exe'],
      ['native/bin/x64/VmDetector.exe', 'native/x64/VmDetector.exe'],
    ]);
    expect(config.mac.extraResources).toEqual([{ from: 'native/bin/VmDetector', to: 'native/VmDetector' }]);
  });
});

/**
 * Whether electron-builder packs a path of the app folder for a platform: the platform's list decides for the app's
 * own files; node_modules start included and only the lists' exclusions remove from them. Later patterns win.
 */
function packs(config: Config, platform: 'win' | 'mac' | 'linux', arch: string, file: string): boolean {
  const expand = (pattern: string) => pattern.replace(/\$\{arch\}/g, arch);
  const own: string[] = config[platform].files.map(expand);
  const patterns = file.startsWith('node_modules/') ? ['**/*', ...own.filter((p) => p.startsWith('!'))] : [...own, '!**/node_modules/**'];
  let included = false;
  for (const pattern of patterns) {
    const negate = pattern.startsWith('!');
    if (included !== negate) continue;
    included = minimatch(file, negate ? pattern.slice(1) : pattern, { dot: true }) ? !negate : included;
  }
  return included;
}

describe('what each package carries', () => {
  const config = packaging.createConfig(RELEASE_ENV);

  it.each([
    ['dist/main/main.cjs', true, true, true],
    ['dist/preload/screen-preload.cjs', true, true, true],
    ['dist/renderer/index.html', true, true, true],
    ['package.json', true, true, true],
    ['dist/main/main.cjs.map', false, false, false],
    ['dist/main/browser-main.cjs', false, false, false],
    ['dist/native/bin/x64/VmDetector.exe', false, false, false],
    ['src/main/app/main.ts', false, false, false],
    // Libraries the bundle already contains.
    ['node_modules/zod/package.json', false, false, false],
    ['node_modules/electron-updater/out/main.js', false, false, false],
    ['node_modules/@types/node/index.d.ts', false, false, false],
    // koffi: only the Windows client loads it, and only its own build.
    ['node_modules/koffi/index.js', true, false, false],
    ['node_modules/koffi/package.json', true, false, false],
    ['node_modules/koffi/build/koffi/win32_x64/koffi.node', true, false, false],
    ['node_modules/koffi/build/koffi/win32_x64/koffi.lib', false, false, false],
    ['node_modules/koffi/build/koffi/win32_ia32/koffi.node', false, false, false],
    ['node_modules/koffi/build/koffi/darwin_arm64/koffi.node', false, false, false],
    ['node_modules/koffi/build/koffi/linux_x64/koffi.node', false, false, false],
    ['node_modules/koffi/src/koffi/src/call.cc', false, false, false],
    ['node_modules/koffi/vendor/node-api-headers/include/node_api.h', false, false, false],
  ] as const)('%s: Windows %s, macOS %s, Linux %s', (file, win, mac, linux) => {
    expect([packs(config, 'win', 'x64', file), packs(config, 'mac', 'arm64', file), packs(config, 'linux', 'x64', file)]).toEqual([win, mac, linux]);
  });

  it('keeps the koffi build of the architecture being packed', () => {
    expect(packs(config, 'win', 'ia32', 'node_modules/koffi/build/koffi/win32_ia32/koffi.node')).toBe(true);
    expect(packs(config, 'win', 'ia32', 'node_modules/koffi/build/koffi/win32_x64/koffi.node')).toBe(false);
  });
});

describe('macOS signing', () => {
  const config = packaging.createConfig(RELEASE_ENV);
  const keys = (file: string): string[] =>
    [...readFileSync(path.join(ROOT, file), 'utf8').matchAll(/<key>([^<]+)<\/key>\s*<true\/>/g)].map((m) => m[1]!).sort();

  it('runs hardened with the camera and the microphone claimed, and JIT for V8, nothing more', () => {
    expect(config.mac.hardenedRuntime).toBe(true);
    expect(keys(config.mac.entitlements)).toEqual([
      'com.apple.security.cs.allow-jit',
      'com.apple.security.device.audio-input',
      'com.apple.security.device.camera',
    ]);
    expect(keys(config.mac.entitlementsInherit)).toEqual(['com.apple.security.cs.allow-jit']);
  });

  it('tells the student why the camera and the microphone are asked for', () => {
    expect(config.mac.extendInfo.NSCameraUsageDescription).toMatch(/camera/);
    expect(config.mac.extendInfo.NSMicrophoneUsageDescription).toMatch(/micro/);
  });
});

describe('check of a packed app', () => {
  let tmp: string;
  beforeEach(() => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'proctiva-packed-'));
  });
  afterEach(() => {
    rmSync(tmp, { recursive: true, force: true });
  });

  function packed(platform: string, files: Record<string, string>, targets = platform === 'win32' ? ['nsis'] : ['dmg']): PackContext {
    const resources = path.join(tmp, 'resources');
    for (const [name, content] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(resources, name)), { recursive: true });
      writeFileSync(path.join(resources, name), content);
    }
    return {
      electronPlatformName: platform,
      appOutDir: tmp,
      arch: 1,
      targets: targets.map((name) => ({ name })),
      packager: { getResourcesDir: () => resources },
    };
  }

  const helpers = { 'native/KeyboardBlocker.exe': 'MZ', 'native/AccessibilityShortcuts.exe': 'MZ', 'native/x64/VmDetector.exe': 'MZ' };
  const signedFeed = 'provider: generic\nurl: https://u.example/\npublisherName:\n  - CN=Proctiva JSC\n';

  it.each([
    { name: 'a complete Windows installer build', platform: 'win32', files: { ...helpers, 'app-update.yml': signedFeed }, error: null },
    {
      name: 'a Windows build whose feed names no publisher',
      platform: 'win32',
      files: { ...helpers, 'app-update.yml': 'provider: generic\nurl: https://u.example/\n' },
      error: /names no publisher/,
    },
    { name: 'a Windows build without feed settings', platform: 'win32', files: helpers, error: /no app-update.yml/ },
    {
      name: 'a Windows build without the key blocker',
      platform: 'win32',
      files: { 'native/x64/VmDetector.exe': 'MZ', 'native/AccessibilityShortcuts.exe': 'MZ', 'app-update.yml': signedFeed },
      error: /native\/KeyboardBlocker\.exe/,
    },
    {
      name: 'a Windows build without the accessibility helper',
      platform: 'win32',
      files: { 'native/KeyboardBlocker.exe': 'MZ', 'native/x64/VmDetector.exe': 'MZ', 'app-update.yml': signedFeed },
      error: /native\/AccessibilityShortcuts\.exe/,
    },
    { name: 'a macOS build without the detector', platform: 'darwin', files: {}, error: /native\/VmDetector/ },
    { name: 'a Linux build (no helpers there)', platform: 'linux', files: {}, error: null },
  ] as Array<{ name: string; platform: string; files: Record<string, string>; error: RegExp | null }>)('$name', ({ platform, files, error }) => {
    const run = () => packaging.checkPackedApp(packed(platform, files), {});
    if (error) expect(run).toThrow(error);
    else expect(run).not.toThrow();
  });

  it('lets a trial build go without helpers only when asked, with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => packaging.checkPackedApp(packed('darwin', {}), { PROCTIVA_ALLOW_MISSING_HELPERS: '1' })).not.toThrow();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/native helpers missing/));
    warn.mockRestore();
  });

  it('does not ask an unpacked trial build for feed settings', () => {
    expect(() => packaging.checkPackedApp(packed('win32', helpers, ['dir']), {})).not.toThrow();
  });
});
