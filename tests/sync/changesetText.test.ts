// The text a change row's change set is sealed from: plain JSON, with a big integer written as its
// digits (JSON has no such number) wherever it stands.
import { describe, expect, it } from 'vitest';
import { changesetText } from '../../main/sync/capture/changeCapture.js';

describe('a change set as text', () => {
  it.each([
    [
      { id: 'p-1', firstName: 'Ana', balance: 12.5, active: true, deletedAt: null },
      '{"id":"p-1","firstName":"Ana","balance":12.5,"active":true,"deletedAt":null}',
    ],
    [{}, '{}'],
    [{ seq: 9007199254740993n }, '{"seq":"9007199254740993"}'],
    [
      { after: { seq: 5n, rows: [1n, 2] }, changed: ['seq'] },
      '{"after":{"seq":"5","rows":["1",2]},"changed":["seq"]}',
    ],
  ])('of %o is %s', (changeset, text) => {
    expect(changesetText(changeset)).toBe(text);
  });
});
