// A change's id names the workstation that wrote it, its change-log id and its recording time;
// the apply reads them back to know its own changes when they return. A workstation's id may hold
// slashes itself, and an id from outside may lack parts: each part falls back as it always has.
import { describe, expect, it } from 'vitest';
import { parseChangeId } from '../../main/sync/wire/wireChange.js';

describe('a change id read back', () => {
  it.each([
    ['a whole id', 'bench-3f2a/412/1766891344863', { device: 'bench-3f2a', id: 412, time: 1766891344863 }],
    ['a workstation id with slashes', 'site/desk/2/17/1700', { device: 'site/desk/2', id: 17, time: 1700 }],
    ['no workstation', '/17/1700', { device: '', id: 17, time: 1700 }],
    ['an id and a time alone', '17/1700', { device: '', id: 17, time: 1700 }],
    ['a time alone', '1700', { device: '', id: 0, time: 1700 }],
    ['an empty id', '', { device: '', id: 0, time: 0 }],
    ['parts that are no numbers', 'desk/x/y', { device: 'desk', id: 0, time: 0 }],
    ['empty parts', 'desk//', { device: 'desk', id: 0, time: 0 }],
    ['a leading slash alone', '/1700', { device: '', id: 0, time: 1700 }],
  ])('%s', (_case, changeId, parts) => {
    expect(parseChangeId(changeId)).toEqual(parts);
  });
});
