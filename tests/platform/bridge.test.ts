// Frames from a window are parsed and checked before any handler runs.
import { describe, expect, it } from 'vitest';
import { type BridgeConnection, dispatchFrame, handle } from '../../main/platform/bridge.js';

// Registered while the module loads, so the handlers exist before a frame is dispatched. It
// returns its arguments as a list, which lets frame 8 show that a string, a null and a nested
// object all arrive unchanged.
handle('test:echo', (...args: unknown[]) => ({ success: true, data: args }));
// The empty message matters: the reply to frame 7 then has no text to pass on and must fall back
// to 'Unknown error'.
handle('test:throws', () => {
  throw new Error('');
});
// The 0 is the number of arguments the channel takes, so frame 5 with its one argument gets an
// error instead of the result false.
handle('window:isMaximized', () => false, 0);

/**
 * Gathers whatever the dispatcher sends back for one raw frame. An empty list means the frame got
 * no reply at all, as for text that is not JSON or an id of 1.5.
 */
async function answer(raw: string): Promise<unknown[]> {
  const sent: unknown[] = [];
  const connection: BridgeConnection = { id: 1, send: (frame) => sent.push(frame) };
  await dispatchFrame(connection, raw);
  return sent;
}

describe('bridge frames', () => {
  it.each([
    ['not JSON', '{not json', []],
    ['a list', '[1,2]', []],
    ['no id', '{"channel":"test:echo"}', []],
    ['a fractional id', '{"id":1.5,"channel":"test:echo"}', []],
    ['no channel', '{"id":3}', [{ id: 3, error: 'Malformed request: no channel' }]],
    [
      'arguments not a list',
      '{"id":4,"channel":"test:echo","args":{}}',
      [{ id: 4, error: 'Malformed request: arguments' }],
    ],
    [
      'more arguments than the channel takes',
      '{"id":5,"channel":"window:isMaximized","args":[1]}',
      [{ id: 5, error: "Wrong number of arguments for 'window:isMaximized'" }],
    ],
    [
      'an unknown channel',
      '{"id":6,"channel":"nobody:home","args":[]}',
      [{ id: 6, result: { success: false, error: "No handler registered for 'nobody:home'" } }],
    ],
    [
      'a handler that throws without a message',
      '{"id":7,"channel":"test:throws"}',
      [{ id: 7, error: 'Unknown error' }],
    ],
    [
      'a good frame',
      '{"id":8,"channel":"test:echo","args":["a",null,{"b":1}]}',
      [{ id: 8, result: { success: true, data: ['a', null, { b: 1 }] } }],
    ],
  ])('%s', async (_case, raw, expected) => {
    expect(await answer(raw)).toEqual(expected);
  });

  it('refuses a second handler for one channel', () => {
    expect(() => handle('test:echo', () => null)).toThrow("A handler for 'test:echo' is already registered");
  });
});

describe('error texts sent to the window', () => {
  // The two handlers bring the same text to the window by both routes: returned inside a result,
  // or thrown and reported as the frame's own error.
  handle('test:fails', (text: unknown) => ({ success: false, error: text }));
  handle('test:throwsText', (text: unknown) => {
    throw new Error(String(text));
  });

  // A file path shrinks to its last segment, even when it has spaces, backslashes or a closing
  // slash, so '/srv/Lumora Odontia/backups/' becomes 'backups'. Slashes in a URL, a date pattern
  // or 'HTTP/HTTPS' stay as they are.
  it.each([
    [
      "ENOENT: no such file or directory, open '/home/clinic/.config/Lumora Odontia/picked/a.png'",
      "ENOENT: no such file or directory, open 'a.png'",
    ],
    ['Cannot read /var/lib/data/x.db: locked', 'Cannot read x.db: locked'],
    ['Folder "/srv/Lumora Odontia/backups/" is full', 'Folder "backups" is full'],
    [
      "EACCES: permission denied, mkdir 'C:\\Users\\desk\\AppData\\Roaming\\Lumora'",
      "EACCES: permission denied, mkdir 'Lumora'",
    ],
    ['Only HTTP/HTTPS URLs are allowed', 'Only HTTP/HTTPS URLs are allowed'],
    [
      'Feed at https://updates.clinic.test/releases/feed.json failed',
      'Feed at https://updates.clinic.test/releases/feed.json failed',
    ],
    ['Use dd/mm/yyyy or 4-6 digits', 'Use dd/mm/yyyy or 4-6 digits'],
  ])('%s', async (message, shown) => {
    for (const channel of ['test:fails', 'test:throwsText']) {
      const [frame] = (await answer(JSON.stringify({ id: 9, channel, args: [message] }))) as any[];
      // A thrown error sits on the frame itself and a returned one inside its result, so whichever
      // is present is compared.
      expect(frame.error ?? frame.result.error).toBe(shown);
    }
  });
});
