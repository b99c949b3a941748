// A newcomer installs what the README's install line names, and CI what `.ci/run` names: both
// must be the same packages, or the README's way to a passing `npm test` fails on a fresh machine.
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';

const packagesOf = (text: string, pattern: RegExp) =>
  (pattern.exec(text)?.[1] ?? '').trim().split(/\s+/).sort();

it('the README installs exactly the Debian packages that CI installs', () => {
  const readme = packagesOf(readFileSync('README.md', 'utf8'), /sudo apt-get install ([^\n]+)/);
  const ci = packagesOf(readFileSync('.ci/run', 'utf8'), /for package in ([^;]+); do/);
  expect(ci).toContain('postgresql');
  expect(readme).toEqual(ci);
});
