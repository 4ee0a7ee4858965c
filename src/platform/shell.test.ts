/*
 * Checks that addresses with a refused scheme, or no scheme at all, make the opener reject, and
 * that a missing path answers with text.
 */
import { describe, expect, it } from 'vitest';
import { shell } from './shell';

describe('shell', () => {
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'smb://server/share', 'not a url'])(
    'refuses to open %s',
    async (url) => {
      await expect(shell.openExternal(url)).rejects.toThrow();
    },
  );

  it('reports a missing path instead of opening it', async () => {
    expect(await shell.openPath('/nonexistent/tamsen/path')).toMatch(/does not exist/);
  });
});
