import path from 'node:path';
import { build, type Metafile } from 'esbuild';
import { describe, expect, it } from 'vitest';

// The core's entry loads only what the first window needs; the services load
// while Chromium starts. A static import that pulls a service in makes every
// start wait for it before Chromium is even launched.

const ROOT = path.resolve(import.meta.dirname, '../..');

/** Every source module and package the entry loads before any of its code runs. */
async function staticallyLoaded(entry: string): Promise<{ modules: string[]; packages: string[] }> {
  const { metafile } = await build({
    absWorkingDir: ROOT,
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    write: false,
    metafile: true,
    logLevel: 'silent',
    outdir: 'out',
  });
  const inputs: Metafile['inputs'] = metafile.inputs;
  const modules = new Set([entry]);
  const packages = new Set<string>();
  const queue = [entry];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    for (const imported of inputs[next]?.imports ?? []) {
      if (imported.kind !== 'import-statement') continue;
      if (imported.external) {
        if (!imported.path.startsWith('node:')) packages.add(imported.path);
      } else if (!modules.has(imported.path)) {
        modules.add(imported.path);
        queue.push(imported.path);
      }
    }
  }
  return { modules: [...modules], packages: [...packages] };
}

describe("the window's start", () => {
  it('loads no service the window does not need before Chromium starts', async () => {
    const { modules, packages } = await staticallyLoaded('src/main/main.ts');
    expect(packages).toEqual(['playwright-core']);
    const services = ['database', 'token', 'auth', 'fetcher', 'aws', 'queue', 'exams', 'recorder'];
    const loaded = modules.filter((file) =>
      services.some((service) => file.startsWith(`src/service/${service}/`)),
    );
    expect(loaded).toEqual([]);
    // The module that chooses the boot's folder needs the token store and the database.
    expect(modules).not.toContain('src/main/bootContext.ts');
  });
});
