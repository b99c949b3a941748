// The texts of the sync screens worked out from figures: the countdown, the "Sync Now" outcome,
// the conflict banner's line and the members of a stored conflict side.
import { describe, expect, it } from 'vitest';
import {
  conflictCountText,
  conflictMembers,
  nextSyncText,
  syncCompletedText,
} from '../../screens/pages/sync/syncText';

const last = '2026-12-20T02:00:00.000Z';
/**
 * The current time is passed in as milliseconds, so no fake clock is needed.
 */
const at = (elapsed: number) => new Date(last).getTime() + elapsed;

describe('sync screen texts', () => {
  // The interval is 300000 ms and part seconds are dropped: after 1 ms 299999 remain, shown as
  // 4:59, and with 999 ms left it shows 0:00. From exactly 300000 on the countdown gives way to a
  // text.
  it.each([
    [0, '5:00'],
    [1, '4:59'],
    [300000 - 61000, '1:01'],
    [300000 - 999, '0:00'],
    [300000, 'Any moment...'],
    [900000, 'Any moment...'],
  ])('%i ms after the last sync the next one is in %s', (elapsed, text) => {
    expect(nextSyncText(last, at(elapsed))).toBe(text);
  });

  // A count of zero is left out of the text, and conflicts alone still read as up to date.
  it.each([
    [{ pushed: 3, pulled: 0 }, 'Sync completed: 3 pushed'],
    [{ pushed: 0, pulled: 7 }, 'Sync completed: 7 pulled'],
    [{ pushed: 2, pulled: 5 }, 'Sync completed: 2 pushed, 5 pulled'],
    [{ pushed: 0, pulled: 0, conflicts: 4 }, 'Sync completed — everything is up to date'],
  ])('a cycle %o says "%s"', (result, text) => {
    expect(syncCompletedText(result)).toBe(text);
  });

  it('counts conflicts in the singular and the plural', () => {
    expect([1, 2].map(conflictCountText)).toEqual([
      '1 unresolved sync conflict',
      '2 unresolved sync conflicts',
    ]);
  });

  // Strings appear without quotes and other values as JSON text. Text that is not JSON, or whose
  // value is an array or null, gives no members instead of an error.
  it.each([
    [
      '{"phone":"0917","visit":{"tooth":14},"notes":null,"paid":true,"n":3}',
      [
        ['phone', '0917'],
        ['visit', '{"tooth":14}'],
        ['notes', 'null'],
        ['paid', 'true'],
        ['n', '3'],
      ],
    ],
    ['not json', []],
    ['[1,2]', []],
    ['null', []],
  ])('the side %s shows its members in order', (text, members) => {
    expect(conflictMembers(text)).toEqual(members);
  });
});
