/* eslint-disable @typescript-eslint/no-require-imports */
/* global require, module */
// Packaging of the client with electron-builder: the NSIS installer for Windows, dmg (and the zip the macOS updater
// needs) for macOS, AppImage and deb for Linux, the native helpers where the client looks for them, and the generic
// update feed. Release settings come from the environment (docs/releasing.md):
//   PROCTIVA_UPDATE_URL      https address of the update feed (latest.yml and the installers are published there)
//   PROCTIVA_WIN_PUBLISHER   publisher name(s) of the Windows signing certificate, separated by "|"; full
//                            distinguished names are best. Without it the certificate's common name is used.
//   PROCTIVA_ALLOW_MISSING_HELPERS=1   lets a trial build go out without the native helpers (never for schools)
const fs = require('node:fs');
const path = require('node:path');

const UPDATE_URL_ENV = 'PROCTIVA_UPDATE_URL';
const WIN_PUBLISHER_ENV = 'PROCTIVA_WIN_PUBLISHER';
const ALLOW_MISSING_HELPERS_ENV = 'PROCTIVA_ALLOW_MISSING_HELPERS';
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** electron-builder's architecture numbers. */
const ARCH_NAMES = { 0: 'ia32', 1: 'x64', 2: 'armv7l', 3: 'arm64', 4: 'universal' };

/**
 * The feed address. Updates are installers run on students' machines, so the feed is https (plain http only for a
 * feed on this machine, in trials). Unset it is null: unpacked trial builds need none, and installer builds stop
 * before packing (`requireFeedForInstallers`).
 */
function updateFeedUrl(env) {
  const value = (env[UPDATE_URL_ENV] || '').trim();
  if (value === '') return null;
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${UPDATE_URL_ENV} is not an address: ${value}`);
  }
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)))) {
    throw new Error(`${UPDATE_URL_ENV} must be an https address, not ${value}`);
  }
  return value.endsWith('/') ? value : `${value}/`;
}

/** Runs before each platform's app is packed: an installer without the feed would install a client that never updates. */
function requireFeedForInstallers(context, env = process.env) {
  if (updateFeedUrl(env) !== null) return;
  const installers = (context.targets || []).map((target) => target.name).filter((name) => name !== 'dir');
  if (installers.length > 0) {
    throw new Error(
      `${UPDATE_URL_ENV} is not set: the ${installers.join(', ')} package would install a client that never updates. ` +
        'Set it to the https address of the update feed (an unpacked trial build, --dir, needs none).',
    );
  }
}

function windowsPublishers(env) {
  const names = (env[WIN_PUBLISHER_ENV] || '')
    .split('|')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  return names.length > 0 ? names : undefined;
}

/** Whether app-update.yml names a publisher; without one a Windows update's signature is never checked. */
function namesPublisher(appUpdateYml) {
  const lines = appUpdateYml.split(/\r?\n/);
  const at = lines.findIndex((line) => /^publisherName\s*:/.test(line));
  if (at < 0) return false;
  const inline = lines[at].replace(/^publisherName\s*:/, '').trim();
  if (inline !== '') return !/^(null|~|\[\s*\]|''|"")$/.test(inline);
  return /^\s*-\s*\S/.test(lines[at + 1] || '');
}

/** Where the installed client looks for its helpers, below the resource folder. */
function installedHelpers(platform, arch) {
  if (platform === 'win32') {
    return ['native/KeyboardBlocker.exe', 'native/AccessibilityShortcuts.exe', `native/${arch === 'ia32' ? 'x86' : arch}/VmDetector.exe`];
  }
  if (platform === 'darwin') return ['native/VmDetector'];
  return [];
}

/** Runs after each platform's app folder is packed (after electron-builder wrote app-update.yml). */
function checkPackedApp(context, env = process.env) {
  const platform = context.electronPlatformName;
  const resourcesDir = context.packager.getResourcesDir(context.appOutDir);
  const arch = ARCH_NAMES[context.arch] || String(context.arch);
  const targets = (context.targets || []).map((target) => target.name);

  if (platform === 'win32' && targets.some((name) => name === 'nsis' || name.startsWith('nsis-'))) {
    let settings = '';
    try {
      settings = fs.readFileSync(path.join(resourcesDir, 'app-update.yml'), 'utf8');
    } catch {
      throw new Error('the Windows build has no app-update.yml: set the update feed (PROCTIVA_UPDATE_URL)');
    }
    if (!namesPublisher(settings)) {
      throw new Error(
        `the Windows build names no publisher, so its updates would install unchecked: sign it (CSC_LINK) or set ${WIN_PUBLISHER_ENV}`,
      );
    }
  }

  const missing = installedHelpers(platform, arch).filter((helper) => !fs.existsSync(path.join(resourcesDir, helper)));
  if (missing.length > 0) {
    const message = `native helpers missing from the ${platform} ${arch} build: ${missing.join(', ')} (build them into native/bin first)`;
    if (env[ALLOW_MISSING_HELPERS_ENV] === '1') console.warn(`[packaging] ${message}`);
    else throw new Error(message);
  }
}

/**
 * What goes into the app archive: the bundle, its pages and the manifest. The bundle already contains every
 * dependency but koffi, the one native module, and only the Windows client loads koffi (user32); the other packages
 * carry no node_modules at all. node_modules are filtered by exclusions only, so each platform names what it drops;
 * a platform's list replaces the common one for the app's own files, so each carries the whole list.
 */
const APP_FILES = [
  'package.json',
  'dist/**/*',
  '!dist/**/*.map',
  // The browser shell's entry runs the core under plain Node for development and tests, never in the shipped client.
  '!dist/main/browser-main.cjs',
  // The helpers ship as extra resources, where the installed client looks for them.
  '!dist/native{,/**/*}',
  // Every library but koffi: the bundle contains them.
  '!node_modules/!(koffi){,/**/*}',
  // koffi's sources, documentation and headers; its builds are chosen per platform below.
  '!node_modules/koffi/{src,vendor,doc,lib}{,/**/*}',
  '!node_modules/koffi/{*.md,index.d.ts}',
];

const PLATFORM_FILES = {
  // Only the build for the package's own architecture, without its link libraries.
  win: [...APP_FILES, '!node_modules/koffi/build/koffi/!(win32_${arch}){,/**/*}', '!node_modules/koffi/build/**/*.{lib,exp,pdb}'],
  mac: [...APP_FILES, '!node_modules/koffi{,/**/*}'],
  linux: [...APP_FILES, '!node_modules/koffi{,/**/*}'],
};

function createConfig(env = process.env) {
  const feed = updateFeedUrl(env);
  return {
    appId: 'vn.proctiva.client',
    productName: 'Proctiva',
    copyright: 'Copyright © Proctiva',
    // The Windows uninstall entry and the deb package name their publisher from the packaged manifest's author.
    extraMetadata: { author: { name: 'Proctiva' } },
    directories: { output: 'release', buildResources: 'build' },
    files: APP_FILES,
    asar: true,
    // The FFI library's prebuilt binary loads from outside the archive.
    asarUnpack: ['node_modules/koffi/**'],
    // Every native part ships prebuilt: no compiler on the build machine.
    npmRebuild: false,
    publish: feed === null ? null : [{ provider: 'generic', url: feed, channel: 'latest' }],
    beforePack: (context) => requireFeedForInstallers(context, env),
    afterPack: (context) => checkPackedApp(context, env),

    win: {
      target: [{ target: 'nsis', arch: ['x64'] }],
      icon: 'build/icon.ico',
      files: PLATFORM_FILES.win,
      // Helpers from the native build's output to the places the installed client searches.
      extraResources: [
        { from: 'native/bin/${arch}/KeyboardBlocker.exe', to: 'native/KeyboardBlocker.exe' },
        { from: 'native/bin/${arch}/AccessibilityShortcuts.exe', to: 'native/AccessibilityShortcuts.exe' },
        { from: 'native/bin/${arch}/VmDetector.exe', to: 'native/${arch}/VmDetector.exe' },
      ],
      ...(windowsPublishers(env) ? { signtoolOptions: { publisherName: windowsPublishers(env) } } : {}),
      verifyUpdateCodeSignature: true,
    },
    nsis: {
      oneClick: true,
      // Per user: updates install without an administrator (see docs/releasing.md for per-machine installs).
      perMachine: false,
      allowElevation: true,
      createDesktopShortcut: true,
      createStartMenuShortcut: true,
      shortcutName: 'Proctiva',
      installerIcon: 'build/icon.ico',
      uninstallerIcon: 'build/icon.ico',
      installerHeaderIcon: 'build/icon.ico',
      runAfterFinish: true,
      deleteAppDataOnUninstall: false,
      artifactName: '${productName}-Setup-${version}.${ext}',
      // /SERVER=<address> writes the machine-wide configuration with the exam server (docs/deploying.md).
      include: 'build/installer.nsh',
    },

    mac: {
      // The zip is what the macOS updater downloads; the dmg is for first installs.
      target: ['dmg', 'zip'],
      category: 'public.app-category.education',
      icon: 'build/icon.icns',
      files: PLATFORM_FILES.mac,
      // The hardened runtime grants the camera and the microphone only to an app that claims them (the device checks,
      // the exam pages' media); its helpers get JIT, which V8 needs, and nothing else.
      hardenedRuntime: true,
      entitlements: 'build/entitlements.mac.plist',
      entitlementsInherit: 'build/entitlements.mac.inherit.plist',
      extraResources: [{ from: 'native/bin/VmDetector', to: 'native/VmDetector' }],
      extendInfo: {
        NSCameraUsageDescription: 'Proctiva dùng camera để kiểm tra thiết bị trước kỳ thi.',
        NSMicrophoneUsageDescription: 'Proctiva dùng micro để kiểm tra thiết bị trước kỳ thi.',
      },
    },
    dmg: { artifactName: '${productName}-${version}-${arch}.${ext}' },

    linux: {
      target: ['AppImage', 'deb'],
      icon: 'build/icons',
      files: PLATFORM_FILES.linux,
      category: 'Education',
      maintainer: env.PROCTIVA_MAINTAINER || 'Proctiva',
      synopsis: 'Proctiva exam client',
    },
    appImage: { artifactName: '${productName}-${version}-${arch}.${ext}' },
  };
}

module.exports = () => createConfig(process.env);
module.exports.createConfig = createConfig;
module.exports.checkPackedApp = checkPackedApp;
module.exports.requireFeedForInstallers = requireFeedForInstallers;
module.exports.installedHelpers = installedHelpers;
