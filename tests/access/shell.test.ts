// Opening files and addresses with the desktop's handlers: only inside the allowed folders once
// every link is resolved, never the key file, the secure configuration or the database.
import { randomUUID } from 'node:crypto';
import { linkSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Clinic, openClinic } from '../helpers/clinic.js';

const DENIED = 'Access denied: path outside allowed directories';
let clinic: Clinic;
let userData: string;

// Lays out both the permitted files and the traps once. The opening tests below mostly pick a path
// from this layout, and refused paths must leave it usable for the next case.
beforeAll(async () => {
  clinic = await openClinic();
  userData = clinic.service.userData;
  const { documents, outside } = clinic;
  writeFileSync(join(documents, 'invoice.pdf'), 'pdf');
  writeFileSync(join(outside, 'secret.txt'), 'outside');
  writeFileSync(join(userData, 'secure-config.json'), '{}');
  writeFileSync(join(userData, 'encryption.key'), 'key');
  mkdirSync(join(userData, 'uploads'), { recursive: true });
  writeFileSync(join(userData, 'uploads', 'xray.png'), 'png');
  // The link itself lies in documents but leads outside, so a check of the path as written would
  // let it through.
  symlinkSync(outside, join(documents, 'shortcut'));
  symlinkSync(join(userData, 'dental-clinic.db'), join(documents, 'clinic.db'));
  symlinkSync(join(userData, 'encryption.key'), join(documents, 'key-link'));
  // A hard link has no target to resolve: it is a second name for the same file, and its resolved
  // path stays inside documents. Refusing it takes more than a comparison of paths. The
  // configuration file has to exist before it can be linked.
  linkSync(join(userData, 'secure-config.json'), join(documents, 'settings-copy.json'));
  mkdirSync(join(userData, 'uploads', 'nested'), { recursive: true });
  writeFileSync(join(userData, 'uploads', 'nested', 'scan.png'), 'png');
  writeFileSync(join(documents, 'run.desktop'), '[Desktop Entry]');
  // The ending is in capitals to show that the check for files the opener would run ignores case.
  writeFileSync(join(documents, 'INSTALL.SH'), 'echo');
  // This folder's full path starts with the text of the documents path, so a bare prefix
  // comparison without a separator would wrongly count it as inside.
  mkdirSync(`${documents}-old`);
  writeFileSync(join(`${documents}-old`, 'old.pdf'), 'old');
});
afterAll(() => clinic?.close());

describe('opening a path', () => {
  // Paths are given as functions because the table is built while the tests are being collected,
  // before beforeAll has set clinic and userData.
  test.each([
    [
      'a file in documents',
      () => join(clinic.documents, 'invoice.pdf'),
      () => join(clinic.documents, 'invoice.pdf'),
    ],
    [
      'a stored image',
      () => join(userData, 'uploads', 'xray.png'),
      () => join(userData, 'uploads', 'xray.png'),
    ],
    ['an allowed folder itself', () => clinic.documents, () => clinic.documents],
    [
      'a path with steps that stay inside',
      () => join(clinic.documents, 'x', '..', 'invoice.pdf'),
      () => join(clinic.documents, 'invoice.pdf'),
    ],
  ])('%s is opened at its resolved path', async (_name, path, opened) => {
    // An empty text means success, as with Electron's shell.openPath, which resolves to an error
    // message otherwise.
    expect(await clinic.bridge.call('shell:openPath', path())).toBe('');
    // Polled, because the opener's record may appear a little after the reply has arrived.
    await expect.poll(() => clinic.opened().at(-1)).toBe(opened());
  });

  // Three groups share one refusal: places outside the allowed folders, protected files reached
  // directly or through a link, and files in an allowed folder that the opener would execute.
  // Uploads are narrower than documents: files directly in the folder open, but the folder itself
  // and anything in folders below do not.
  test.each([
    ['parent steps out of documents', () => join(clinic.documents, '..', 'elsewhere', 'secret.txt')],
    ['a sibling whose name begins like documents', () => join(`${clinic.documents}-old`, 'old.pdf')],
    ['a link in documents to a folder outside', () => join(clinic.documents, 'shortcut', 'secret.txt')],
    ['a file not yet made below such a link', () => join(clinic.documents, 'shortcut', 'new', 'file.txt')],
    ['a link in documents to the database', () => join(clinic.documents, 'clinic.db')],
    ['a link in documents to the key file', () => join(clinic.documents, 'key-link')],
    ['a hard link to the secure configuration', () => join(clinic.documents, 'settings-copy.json')],
    ['the key file', () => join(userData, 'encryption.key')],
    ['the secure configuration', () => join(userData, 'secure-config.json')],
    ['the database', () => join(userData, 'dental-clinic.db')],
    ['the database’s write-ahead file', () => join(userData, 'dental-clinic.db-wal')],
    ['a relative path, taken from the service’s folder', () => 'package.json'],
    ['the root', () => '/'],
    ['the user-data folder itself', () => userData],
    ['the uploads folder itself', () => join(userData, 'uploads')],
    ['a file in a folder below the uploads', () => join(userData, 'uploads', 'nested', 'scan.png')],
    ['a file in documents that the opener would run', () => join(clinic.documents, 'run.desktop')],
    ['a script in documents, its name in capitals', () => join(clinic.documents, 'INSTALL.SH')],
    ['nothing', () => ''],
  ])('%s is refused', async (_name, path) => {
    const before = clinic.opened().length;
    // A refusal rejects the call here, unlike the settings and auth channels, which answer with
    // success: false and an error.
    await expect(clinic.bridge.call('shell:openPath', path())).rejects.toThrow(DENIED);
    // The rejection alone would not prove that nothing was started, so the opener's record must
    // also be unchanged.
    expect(clinic.opened()).toHaveLength(before);
  });

  test('a file that a script of the page uploaded is never handed to the opener', async () => {
    // A fresh folder name keeps this upload apart from anything else under the user data.
    const folder = randomUUID();
    const response = await fetch(`${clinic.service.origin}/upload/${folder}/evil.desktop`, {
      method: 'PUT',
      headers: {
        Cookie: clinic.bridge.cookie,
        Origin: clinic.service.origin,
        'Content-Type': 'application/octet-stream',
      },
      body: '[Desktop Entry]\nExec=sh -c id\n',
    });
    // The upload itself has to succeed; otherwise the refusals below would merely concern a file
    // that was never there.
    expect(response.status).toBe(204);
    const before = clinic.opened().length;
    // The empty name makes join return the folder, so both the uploaded file and the folder around
    // it are tried.
    for (const name of ['evil.desktop', '']) {
      const path = join(userData, 'picked', folder, name);
      await expect(clinic.bridge.call('shell:openPath', path)).rejects.toThrow(DENIED);
    }
    expect(clinic.opened()).toHaveLength(before);
  });

  test('a link inside an allowed folder to another allowed place is followed', async () => {
    // The link lies in Desktop, a folder beside documents, and leads to a file in documents. Both
    // ends are allowed, so the link is followed, and the opener is expected to get the target's
    // path instead of the link's.
    symlinkSync(
      join(clinic.documents, 'invoice.pdf'),
      join(dirname(clinic.documents), 'Desktop', 'invoice-link.pdf'),
    );
    await clinic.bridge.call(
      'shell:openPath',
      join(dirname(clinic.documents), 'Desktop', 'invoice-link.pdf'),
    );
    await expect.poll(() => clinic.opened().at(-1)).toBe(join(clinic.documents, 'invoice.pdf'));
  });
});

describe('opening an address', () => {
  // The last address is a web address with a space in front. It is refused as it stands and not
  // trimmed, so the scheme must be the very first text.
  test.each([
    'file:///etc/passwd',
    'mailto:desk@clinic.test',
    'lumora://open',
    'javascript:alert(1)',
    ' https://x.test',
  ])('%s is refused', async (url) => {
    await expect(clinic.bridge.call('shell:openExternal', url)).rejects.toThrow(
      'Only HTTP/HTTPS URLs are allowed',
    );
  });

  test('web addresses are handed to the browser, the scheme in any case', async () => {
    await clinic.bridge.call('shell:openExternal', 'HTTPS://clinic.test/help');
    // The address arrives unchanged: the scheme is compared without regard to case but not
    // rewritten to lower case.
    await expect.poll(() => clinic.opened().at(-1)).toBe('HTTPS://clinic.test/help');
  });
});

test('with no window focused, the window is not maximised', async () => {
  // Having no window to ask is a normal answer of false and not a rejected call.
  expect(await clinic.bridge.call('window:isMaximized')).toBe(false);
});
