import { describe, expect, it } from 'vitest';
import { bodyForLog, errorBodyForLog, maskHeaders } from './redact';

describe('maskHeaders', () => {
  it.each([
    'Authorization',
    'authorization',
    'AUTHORIZATION',
    'Cookie',
    'cookie',
    'COOKIE',
    'Set-Cookie',
    'set-cookie',
    'x-amz-security-token',
    'X-Amz-Security-Token',
    'X-AMZ-SECURITY-TOKEN',
  ])('masks %s', (name) => {
    expect(maskHeaders({ [name]: 'secret', Accept: 'application/json' })).toEqual({
      [name]: '***',
      Accept: 'application/json',
    });
  });
});

describe('bodyForLog', () => {
  it('shows the log copy when given, else the body, with secret-named keys masked', () => {
    expect(bodyForLog({ body: { login: 'a', password: 'p' }, bodyForLog: { login: 'a' } })).toEqual(
      { login: 'a' },
    );
    expect(
      bodyForLog({ body: { login: 'a', nested: [{ new_password: 'x', current_password: 'y' }] } }),
    ).toEqual({ login: 'a', nested: [{ new_password: '***', current_password: '***' }] });
    expect(bodyForLog({})).toBeUndefined();
  });
});

describe('errorBodyForLog', () => {
  it('keeps 2 KB and marks the cut', () => {
    expect(errorBodyForLog('short', false)).toBe('short');
    const cut = errorBodyForLog('x'.repeat(5000), false);
    expect(cut).toBe(`${'x'.repeat(2048)}... [truncated]`);
    expect(errorBodyForLog('x'.repeat(2048), true)).toBe(`${'x'.repeat(2048)}... [truncated]`);
  });
});
