// The start-up baseline: a fresh Node process that does only what any
// Chromium window of this kind must do: load playwright-core, start Chromium
// with the application's flags, install the page shell and bridge, route the
// app origin to the built page, load it, and answer its bridge calls. Plain
// JavaScript, so nothing of its own is compiled on the way; the library it
// loads gets the compile cache the app's entry turns on, in the same way (on
// first, then the load), from a folder of its own. Prints one JSON line of
// instants (epoch ms): the page loaded (the window shown), its first bridge
// call answered.
import { readFile } from 'node:fs/promises';
import { enableCompileCache } from 'node:module';
import path from 'node:path';

const {
  executablePath,
  profile,
  rendererDir,
  origin,
  args,
  headless,
  shellScript,
  bridgePath,
  bindings,
  compileCache,
} = JSON.parse(process.argv[2]);

if (compileCache) enableCompileCache(compileCache);
const { chromium } = await import('playwright-core');

const TYPES = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
};

const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless,
  args: [`--app=${origin}/index.html`, ...args],
  chromiumSandbox: typeof process.getuid === 'function' && process.getuid() !== 0,
  viewport: null,
  ignoreDefaultArgs: ['--enable-automation'],
});
let answered = 0;
let answer = () => undefined;
const gotAnswer = new Promise((resolve) => (answer = resolve));
// The window's own page shell and bridge; every request is answered at once
// with a refusal, which the page handles as it handles any failed request.
await context.exposeBinding(bindings.invoke, () => {
  if (answered === 0) answered = Date.now();
  answer();
  return { ok: false, error: { message: 'bare Chromium: no core' } };
});
for (const name of [bindings.send, bindings.stream, bindings.log, bindings.focus]) {
  await context.exposeBinding(name, () => undefined);
}
await context.addInitScript({ content: shellScript });
await context.addInitScript({ content: await readFile(bridgePath, 'utf8') });
await context.route(`${origin}/**`, async (route) => {
  const url = new URL(route.request().url());
  const file = path.join(rendererDir, url.pathname === '/' ? 'index.html' : url.pathname);
  const body = await readFile(file).catch(() => null);
  if (!body) return route.fulfill({ status: 404, body: '' });
  const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
  return route.fulfill({
    status: 200,
    body,
    contentType: type,
    headers: { 'cache-control': 'no-store' },
  });
});
const page = context.pages()[0] ?? (await context.waitForEvent('page'));
// As the app does: the --app= page loaded before the route existed.
await page.goto(`${origin}/index.html`);
const loaded = Date.now();
await Promise.race([gotAnswer, new Promise((resolve) => setTimeout(resolve, 10_000))]);
process.stdout.write(`${JSON.stringify({ loaded, answer: answered })}\n`);
await context.close();
