// Frames from a window are parsed and checked before any handler runs.
import { describe, expect, it } from 'vitest';
import { type BridgeConnection, dispatchFrame, handle } from '../../main/platform/bridge.js';

handle('test:echo', (...args: unknown[]) => ({ success: true, data: args }));
handle('test:throws', () => {
  throw new Error('');
});
handle('window:isMaximized', () => false);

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
