import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface AppSandbox {
  dir: string;
  home: string;
  sharedRoot: string;
  env: NodeJS.ProcessEnv;
}

/** A fresh home, shared root, profile and runtime folder for one application. */
export async function createSandbox(): Promise<AppSandbox> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tamsen-e2e-'));
  const home = path.join(dir, 'home');
  const sharedRoot = path.join(dir, 'shared');
  const runtime = path.join(dir, 'run');
  await Promise.all(
    [home, sharedRoot, runtime].map((folder) => mkdir(folder, { recursive: true })),
  );
  return {
    dir,
    home,
    sharedRoot,
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      XDG_RUNTIME_DIR: runtime,
      TAMSEN_SHARED_ROOT: sharedRoot,
    },
  };
}

export async function removeSandbox(sandbox: AppSandbox): Promise<void> {
  await rm(sandbox.dir, { recursive: true, force: true });
}
