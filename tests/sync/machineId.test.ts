// The machine id read from the id files gives what the machine-id library's own shell line gives
// for the same files, whichever of them are there, and on this machine what the library gives.
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import machineIdModule from 'node-machine-id';
import { afterAll, describe, expect, it } from 'vitest';
import { machineIdFromFiles, readMachineId } from '../../main/sync/engine/machineId.js';

const folder = mkdtempSync(join(tmpdir(), 'lumora-machine-id-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The library's Linux line, on the given two files, with its clean-up of the answer. */
function libraryLine(first: string, second: string): string {
  const answer = execSync(`( cat ${first} ${second} 2> /dev/null || hostname ) | head -n 1 || :`).toString();
  return answer.replace(/\r+|\n+|\s+/gi, '').toLowerCase();
}

describe.runIf(process.platform === 'linux')('the machine id', () => {
  it.each([
    ['both files', '3D1219C7c4c5\n', 'ffee\n'],
    ['only the second', null, 'ab12 cd34\n'],
    ['only the first, of two lines', 'a1b2\nc3d4\n', null],
    ['the first without a line end', 'a1b2', 'c3d4\n'],
    ['neither', null, null],
  ])('with %s', (label, firstText, secondText) => {
    const named = (file: string) => join(folder, `${label.replaceAll(' ', '-')}-${file}`);
    const [first, second] = [named('first'), named('second')];
    if (firstText !== null) writeFileSync(first, firstText);
    if (secondText !== null) writeFileSync(second, secondText);
    expect(machineIdFromFiles([first, second])).toBe(libraryLine(first, second));
  });

  it("is this machine's id as the library reads it", () => {
    expect(readMachineId()).toBe(machineIdModule.machineIdSync(true));
  });
});
