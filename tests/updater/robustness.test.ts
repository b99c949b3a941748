// The updater against interruptions and a hostile feed: a switch-over cut short is put right by
// the launcher, feeds and downloads are bounded in size and time, every redirect keeps to HTTPS,
// only a real entry point and a bounded size are installed, the bytes unpacked are those hashed,
// and what a cut-short download left is cleared.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createUpdateClient, type UpdateClientOptions } from '../../main/platform/updateClient.js';
import { projectRoot } from '../helpers/service.js';
import { type ReleaseFeed, type ReleaseFeedOptions, startReleaseFeed } from '../stand-ins/releaseFeed.js';
import {
  buildArchive,
  exists,
  type InstalledCopy,
  makeInstalledCopy,
  makeZip,
  removeInstalledCopies,
} from './fixtures.js';

const feeds: ReleaseFeed[] = [];
afterEach(async () => {
  await Promise.all(feeds.splice(0).map((started) => started.close()));
  removeInstalledCopies();
});

async function feed(options: ReleaseFeedOptions): Promise<ReleaseFeed> {
  const started = await startReleaseFeed(options);
  feeds.push(started);
  return started;
}

type Outcome = { result: Promise<string>; client: ReturnType<typeof createUpdateClient> };

/** A client of the copy on the feed; `result` is the first outcome of the check it starts. */
function checkOnce(
  copy: InstalledCopy,
  served: ReleaseFeed,
  extra: Partial<UpdateClientOptions> = {},
): Outcome {
  const client = createUpdateClient({
    feedUrl: served.url,
    publicKey: served.publicKey,
    installDir: copy.installDir,
    downloadDir: join(copy.userData, 'updates'),
    ...extra,
  });
  client.autoDownload = true;
  return { client, result: nextOutcome(client) };
}

function nextOutcome(client: ReturnType<typeof createUpdateClient>): Promise<string> {
  return new Promise((resolve) => {
    const done = (text: string) => resolve(text);
    client.on('update-downloaded', ({ version }) => done(`downloaded ${version}`));
    client.on('update-not-available', () => done('no update'));
    client.on('error', (error) => done(`error ${error.message}`));
    client.checkForUpdates().catch(() => {});
  });
}

const stagedEntry = (copy: InstalledCopy) =>
  readFileSync(join(copy.installDir, 'dist.update', 'main', 'index.js'), 'utf8');

/** A ZIP whose central directory claims `bytes` for its one entry (the data itself is small). */
async function archiveClaiming(bytes: number): Promise<Buffer> {
  const zip = await makeZip({ 'main/index.js': 'x'.repeat(1000) });
  const central = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  zip.writeUInt32LE(bytes, central + 24);
  return zip;
}

describe('a switch-over cut short between its renames', () => {
  /** The launcher and its recovery in the copy, then what `npm start` runs: launcher, then service. */
  function startCopy(copy: InstalledCopy): string {
    mkdirSync(join(copy.installDir, 'scripts'), { recursive: true });
    for (const name of ['ensure-built.mjs', 'switch-over.mjs'])
      copyFileSync(join(projectRoot, 'scripts', name), join(copy.installDir, 'scripts', name));
    const launcher = spawnSync(process.execPath, ['scripts/ensure-built.mjs'], {
      cwd: copy.installDir,
      encoding: 'utf8',
    });
    expect(launcher.status, launcher.stderr).toBe(0);
    const service = spawnSync(process.execPath, ['dist/main/index.js'], {
      cwd: copy.installDir,
      encoding: 'utf8',
    });
    expect(service.status, service.stderr).toBe(0);
    return service.stdout.trim();
  }

  it.each([
    ['a whole staged build is completed', true, 'build 1.1.0'],
    ['a half-staged build is rolled back to the previous one', false, 'build 1.0.0'],
  ])('%s, and the copy starts', async (_case, whole, started) => {
    const copy = makeInstalledCopy('1.0.0');
    writeFileSync(join(copy.installDir, 'dist', '.build-stamp'), 'built');
    const served = await feed({ version: '1.1.0', archive: await buildArchive('1.1.0') });
    expect(await checkOnce(copy, served).result).toBe('downloaded 1.1.0');
    if (!whole) rmSync(join(copy.installDir, 'dist.update', 'release.json'));
    // The process ended right after the first rename.
    renameSync(join(copy.installDir, 'dist'), join(copy.installDir, 'dist.previous'));
    expect(startCopy(copy)).toBe(started);
    // A start after that changes nothing more.
    expect(startCopy(copy)).toBe(started);
  });
});

describe('bounds of the feed and the download', () => {
  it('a feed document beyond 64 KB is refused unread', async () => {
    const copy = makeInstalledCopy('1.0.0');
    const served = await feed({
      document: JSON.stringify({ manifest: 'x'.repeat(400 * 1024), signature: '' }),
    });
    expect(await checkOnce(copy, served).result).toBe(
      'error The release feed document is larger than 64 KB; it was not read',
    );
  });

  it('a download that drips is given up at its deadline, and the next check starts afresh', async () => {
    const copy = makeInstalledCopy('1.0.0');
    const served = await feed({ version: '1.1.0', archive: await buildArchive('1.1.0'), chunkDelayMs: 200 });
    const { client, result } = checkOnce(copy, served, {
      downloadDeadline: { floorMs: 300, minBytesPerSecond: 1_000_000 },
    });
    expect(await result).toMatch(
      /^error The update download did not finish within 0 s for \d+ bytes; it was given up$/,
    );
    expect(exists(copy, 'app', 'dist.update')).toBe(false);
    expect(readdirSync(join(copy.userData, 'updates'))).toEqual([]);
    served.setChunkDelay(0);
    expect(await nextOutcome(client)).toBe('downloaded 1.1.0');
  });

  it('an archive that unpacks to more than 1 GiB is refused before anything is written', async () => {
    const copy = makeInstalledCopy('1.0.0');
    const served = await feed({ version: '1.1.0', archive: await archiveClaiming(1024 ** 3 + 1) });
    expect(await checkOnce(copy, served).result).toBe('error The archive unpacks to more than 1024 MB');
    expect(exists(copy, 'app', 'dist.update')).toBe(false);
  });
});

describe('what the feed may name', () => {
  it('a redirect of the archive to plain HTTP elsewhere is refused', async () => {
    const copy = makeInstalledCopy('1.0.0');
    const served = await feed({
      version: '1.1.0',
      archive: await buildArchive('1.1.0'),
      redirectArchiveTo: 'http://downloads.lumora-odontia.test/lumora.zip',
    });
    expect(await checkOnce(copy, served).result).toBe(
      'error Update address must use HTTPS: http://downloads.lumora-odontia.test',
    );
    expect(exists(copy, 'app', 'dist.update')).toBe(false);
  });

  it('a redirect to another host is followed without the token', async () => {
    const copy = makeInstalledCopy('1.0.0');
    const archive = await buildArchive('1.1.0');
    const archiveHost = await feed({ archive });
    const served = await feed({
      token: 'ghp_secret',
      version: '1.1.0',
      archive,
      redirectArchiveTo: `${archiveHost.origin}/files/moved.zip`,
    });
    expect(await checkOnce(copy, served, { token: 'ghp_secret' }).result).toBe('downloaded 1.1.0');
    expect(archiveHost.requests).toEqual([{ path: '/files/moved.zip', authorization: undefined }]);
  });

  it('an archive whose main/index.js is a folder is not installed', async () => {
    const copy = makeInstalledCopy('1.0.0');
    const archive = await makeZip({ 'main/index.js/index.js': "console.log('nested');\n" });
    const served = await feed({ version: '1.1.0', archive });
    expect(await checkOnce(copy, served).result).toBe(
      'error The update archive does not hold the service entry point main/index.js as a file',
    );
    expect(exists(copy, 'app', 'dist.update')).toBe(false);
  });
});

describe('the downloaded file', () => {
  it('is private, and a file swapped in under its name while it downloads is not what gets installed', async () => {
    const copy = makeInstalledCopy('1.0.0');
    const served = await feed({ version: '1.1.0', archive: await buildArchive('1.1.0'), chunkDelayMs: 50 });
    const downloads = join(copy.userData, 'updates');
    const evil = await buildArchive('6.6.6');
    const { result } = checkOnce(copy, served);
    // As soon as bytes arrive, the file at the download's name is replaced by another archive.
    let swapped = false;
    while (!swapped) {
      const part = existsSync(downloads)
        ? readdirSync(downloads).find((name) => name.endsWith('.part'))
        : undefined;
      if (part && statSync(join(downloads, part)).size > 0) {
        expect(statSync(downloads).mode & 0o777).toBe(0o700);
        expect(statSync(join(downloads, part)).mode & 0o777).toBe(0o600);
        writeFileSync(join(downloads, 'swap'), evil);
        renameSync(join(downloads, 'swap'), join(downloads, part));
        swapped = true;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(await result).toBe('downloaded 1.1.0');
    expect(stagedEntry(copy)).toBe("console.log('build 1.1.0');\n");
  });

  it('what a cut-short download and unpack left is removed by the next check', async () => {
    const copy = makeInstalledCopy('1.0.0');
    const downloads = join(copy.userData, 'updates');
    mkdirSync(downloads);
    writeFileSync(join(downloads, 'lumora-odontia-1.1.0.zip.part'), 'half');
    mkdirSync(join(copy.installDir, 'dist.update', 'main'), { recursive: true });
    writeFileSync(join(copy.installDir, 'dist.update', 'main', 'index.js'), 'half');
    const served = await feed({ version: '1.0.0', archive: await buildArchive('1.0.0') });
    expect(await checkOnce(copy, served).result).toBe('no update');
    expect(readdirSync(downloads)).toEqual([]);
    expect(exists(copy, 'app', 'dist.update')).toBe(false);
  });
});
