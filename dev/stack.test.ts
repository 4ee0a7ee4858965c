/*
 * Starts the backend and the object store once, then walks the path of a real upload: sign in with
 * the demo account, trade the token for storage credentials, and put a file where those
 * credentials point.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStack, type Stack } from './stack';

let dataDir: string;
let stack: Stack;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tamsen-stack-'));
  // Free ports let the test run beside a development stack that holds the fixed ones.
  stack = await startStack({ fixedPorts: false, dataDir });
});
afterAll(async () => {
  await stack.close();
  // Comes after the close, because the objects and the backend's state file live in this folder.
  await rm(dataDir, { recursive: true, force: true });
});

it('hands out credentials whose endpoint and bucket take an upload', async () => {
  const login = await fetch(`${stack.backend.url}/v2/login`, {
    method: 'POST',
    body: JSON.stringify({
      login: 'demo@tamsen.example',
      password: 'demo1234',
      product_name: 'desktop',
    }),
  });
  const { token } = (await login.json()) as { token: string };
  const answer = await fetch(`${stack.backend.url}/v2/api/aws-credentials`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const credentials = (await answer.json()) as { endpoint: string; bucket: string };
  expect(credentials.endpoint).toBe(stack.objectStore.endpoint);

  const put = await fetch(`${credentials.endpoint}/${credentials.bucket}/probe.txt`, {
    method: 'PUT',
    body: 'ok',
  });
  expect(put.status).toBe(200);
  expect(stack.objectStore.dir).toBe(path.join(dataDir, 'objects'));
});
