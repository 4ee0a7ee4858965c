/*
 * Checks that injected faults replace, delay or cut off a route's answer, and that the call log
 * tells which fault acted. Each test starts its own backend, so no fault or recorded call carries
 * over. Faults are set directly on backend.faults or through the control route, and most tests
 * then watch the effect on the plain status probe.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from './index';

let backend: Backend;

beforeEach(async () => {
  backend = await startBackend();
});
afterEach(async () => {
  await backend.close();
});

const probe = (): Promise<Response> => fetch(`${backend.url}/appstatus`);

describe('fault injection', () => {
  it('answers an injected status with its body for the given number of calls', async () => {
    backend.faults.set('GET', '/appstatus', { status: 503, body: { message: 'down' }, times: 2 });
    // The probes run one after another, so the count goes from 2 to 1 to 0. The fault is lifted on
    // the second call and the third gets the real answer.
    const answers = [await probe(), await probe(), await probe()];
    expect(answers.map((answer) => answer.status)).toEqual([503, 503, 200]);
    expect(await answers[0].json()).toEqual({ message: 'down' });
    expect(backend.state.calls.to('GET', '/appstatus').map((entry) => entry.fault)).toEqual([
      'status',
      'status',
      undefined,
    ]);
  });

  it('serves an error page with the given headers', async () => {
    backend.faults.set('GET', '/appstatus', {
      status: 502,
      body: '<html>Bad gateway</html>',
      headers: { 'Content-Type': 'text/html', 'cf-ray': 'abc' },
    });
    const answer = await probe();
    expect(answer.status).toBe(502);
    expect(answer.headers.get('content-type')).toBe('text/html');
    expect(answer.headers.get('cf-ray')).toBe('abc');
    expect(await answer.text()).toBe('<html>Bad gateway</html>');
  });

  it('fails a guarded route before its token is checked', async () => {
    backend.faults.set('GET', '/v2/api/aws-credentials', { status: 500 });
    // No token is sent, so without the fault this would be 401; the 500 shows that the fault acts
    // first.
    const answer = await fetch(`${backend.url}/v2/api/aws-credentials`);
    expect(answer.status).toBe(500);
  });

  it('drops the connection', async () => {
    backend.faults.set('GET', '/appstatus', { drop: true, times: 1 });
    await expect(probe()).rejects.toThrow();
    expect((await probe()).status).toBe(200);
  });

  it('holds a delayed call back, then lets the route answer', async () => {
    backend.faults.set('GET', '/appstatus', { delayMs: 300 });
    const pending = probe();
    // Waits until the call has arrived but is still held back; reading the log straight after the
    // fetch began could find it empty.
    await expect.poll(() => backend.state.calls.to('GET', '/appstatus').length).toBe(1);
    const [recorded] = backend.state.calls.to('GET', '/appstatus');
    expect(recorded.status).toBeUndefined();
    expect((await pending).status).toBe(200);
    // The log hands out the stored record itself, so the object read earlier now shows the final
    // status.
    expect(recorded).toMatchObject({ status: 200, fault: 'delay' });
  });

  it('is set, listed and cleared over HTTP on the loopback interface', async () => {
    const set = await fetch(`${backend.url}/__control/faults`, {
      method: 'POST',
      body: JSON.stringify({ method: 'GET', path: '/appstatus', status: 429 }),
    });
    expect(set.status).toBe(200);
    expect((await probe()).status).toBe(429);
    // The path lacks its leading slash, so faultProblem rejects it and the 429 set before stays in
    // force until the clear below.
    const bad = await fetch(`${backend.url}/__control/faults`, {
      method: 'POST',
      body: JSON.stringify({ method: 'GET', path: 'appstatus', status: 429 }),
    });
    expect(bad.status).toBe(400);
    await fetch(`${backend.url}/__control/faults`, {
      method: 'POST',
      body: JSON.stringify({ clear: true }),
    });
    expect((await probe()).status).toBe(200);
    // Control requests are kept out of the log, so steering the backend does not change what a
    // test counts.
    expect(backend.state.calls.all().some((entry) => entry.path.startsWith('/__control'))).toBe(
      false,
    );
  });

  it('refuses a fault that does nothing', () => {
    expect(() => backend.faults.set('GET', '/appstatus', { times: 1 })).toThrow(/needs a status/);
  });
});
