// The app home and its folders: documents/ (database), support/ (preference stores, caches),
// tmp/ (update packages) and the stand-in native part's tunnel files folder.

import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface AppPaths {
  readonly home: string;
  readonly documents: string;
  readonly support: string;
  readonly tmp: string;
  /** Folder the stand-in native part uses as its tunnel files directory. */
  readonly tunFiles: string;
}

function defaultHome(env: NodeJS.ProcessEnv): string {
  const fromEnv = env.ZUVO_HOME;
  if (fromEnv !== undefined && fromEnv !== '') return path.resolve(fromEnv);
  const dataHome = env.XDG_DATA_HOME !== undefined && env.XDG_DATA_HOME !== '' ? env.XDG_DATA_HOME : path.join(os.homedir(), '.local', 'share');
  return path.join(dataHome, 'zuvo');
}

export function appPathsFor(home: string): AppPaths {
  const root = path.resolve(home);
  return {
    home: root,
    documents: path.join(root, 'documents'),
    support: path.join(root, 'support'),
    tmp: path.join(root, 'tmp'),
    tunFiles: path.join(root, 'tunnel'),
  };
}

let current: AppPaths | null = null;

/** The process-wide folders; created on first use, readable by the user alone. */
export function appPaths(): AppPaths {
  if (current === null) {
    current = appPathsFor(defaultHome(process.env));
    ensureAppFolders(current);
  }
  return current;
}

export function ensureAppFolders(paths: AppPaths): void {
  for (const dir of [paths.home, paths.documents, paths.support, paths.tmp]) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
}

/** Points the process at another home (tests use a fresh temporary one). */
export function setAppHomeForTesting(home: string | null): AppPaths | null {
  current = home === null ? null : appPathsFor(home);
  if (current !== null) ensureAppFolders(current);
  return current;
}
