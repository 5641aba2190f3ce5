// Where the native helper programs may live: the installation's resource folder, or a development tree around the
// folder of the core's code.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface InstallLayout {
  /** The installation's resource folder; none when the core does not run inside the desktop shell. */
  resourcesPath: string | null;
  /** Folder of the core's service code (this module's folder in the sources, the bundle's folder in a build). */
  codeDir: string;
  /** The build is an installed package. */
  isPackaged: boolean;
  /** The environment marks this run as a development run. */
  isDevelopmentRun: boolean;
  arch: NodeJS.Architecture;
}

function ownCodeDir(): string {
  try {
    if (typeof import.meta !== 'undefined' && typeof import.meta.url === 'string') {
      return path.dirname(fileURLToPath(import.meta.url));
    }
  } catch {
    // bundled: fall through to the bundle's folder
  }
  return typeof __dirname === 'string' ? __dirname : process.cwd();
}

/** The environment switch that marks a development run (no update checks, the development helper search). */
export const DEVELOPMENT_RUN_ENV = 'PROCTIVA_DEV_RUN';

/** The environment marks this run as a development run: `PROCTIVA_DEV_RUN` is "1" or "true". */
export function isMarkedDevelopmentRun(env: NodeJS.ProcessEnv): boolean {
  const marker = env[DEVELOPMENT_RUN_ENV];
  return marker === '1' || marker === 'true';
}

/** The running process's layout. Inside the desktop shell `process.resourcesPath` is set; `defaultApp` marks an unpacked run. */
export function currentInstallLayout(env: NodeJS.ProcessEnv = process.env): InstallLayout {
  const shell = process as NodeJS.Process & { resourcesPath?: string; defaultApp?: boolean };
  const resourcesPath = typeof shell.resourcesPath === 'string' && shell.resourcesPath ? shell.resourcesPath : null;
  return {
    resourcesPath,
    codeDir: ownCodeDir(),
    isPackaged: resourcesPath !== null && shell.defaultApp !== true,
    isDevelopmentRun: isMarkedDevelopmentRun(env),
    arch: process.arch,
  };
}

/**
 * Where a Windows helper kept beside the key blocker may be, in search order: the installation's resource folder
 * ("native"), then a development tree one and two levels above the code folder ("native/bin/{x64|ia32}", then
 * "native/bin/x86").
 */
export function windowsHelperCandidates(layout: InstallLayout, exe: string): string[] {
  const archFolder = layout.arch === 'x64' ? 'x64' : 'ia32';
  const up1 = path.join(layout.codeDir, '..');
  const up2 = path.join(layout.codeDir, '..', '..');
  const candidates: string[] = [];
  if (layout.resourcesPath) candidates.push(path.join(layout.resourcesPath, 'native', exe));
  candidates.push(
    path.join(up1, 'native', 'bin', archFolder, exe),
    path.join(up2, 'native', 'bin', archFolder, exe),
    path.join(up1, 'native', 'bin', 'x86', exe),
    path.join(up2, 'native', 'bin', 'x86', exe),
  );
  return candidates;
}

/** The first existing candidate, or none. */
export function firstExisting(candidates: readonly string[], exists: (file: string) => boolean = existsSync): string | null {
  for (const candidate of candidates) {
    if (exists(candidate)) return candidate;
  }
  return null;
}
