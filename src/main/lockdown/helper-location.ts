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

/** The running process's layout. Inside the desktop shell `process.resourcesPath` is set; `defaultApp` marks an unpacked run. */
export function currentInstallLayout(env: NodeJS.ProcessEnv = process.env): InstallLayout {
  const shell = process as NodeJS.Process & { resourcesPath?: string; defaultApp?: boolean };
  const resourcesPath = typeof shell.resourcesPath === 'string' && shell.resourcesPath ? shell.resourcesPath : null;
  return {
    resourcesPath,
    codeDir: ownCodeDir(),
    isPackaged: resourcesPath !== null && shell.defaultApp !== true,
    isDevelopmentRun: env.NODE_ENV === 'development',
    arch: process.arch,
  };
}

/** The first existing candidate, or none. */
export function firstExisting(candidates: readonly string[], exists: (file: string) => boolean = existsSync): string | null {
  for (const candidate of candidates) {
    if (exists(candidate)) return candidate;
  }
  return null;
}
