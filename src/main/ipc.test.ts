import { describe, expectTypeOf, it } from 'vitest';
import type { ChannelResult } from '../models/channels';
import { handleIpc, onIpc, type CoreHandler } from './ipc';

// Checked by the type check, never run: registering here would reach the shell.
function misuses(): void {
  // @ts-expect-error a channel that is not in the map
  handleIpc('getDirectorry', () => '');
  // @ts-expect-error an answer that is not the channel's
  handleIpc('emptyTempFolder', async () => false);
  // @ts-expect-error a request channel is not a one-way message
  onIpc('getDirectory', () => undefined);
}

describe('request handlers', () => {
  it("are typed by the channel map: the name, and the answer's shape", () => {
    expectTypeOf(misuses).toBeFunction();
    expectTypeOf<ReturnType<CoreHandler<'setWindowMode'>>>().toEqualTypeOf<
      ChannelResult<'setWindowMode'> | Promise<ChannelResult<'setWindowMode'>>
    >();
  });
});
