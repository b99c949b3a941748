// The update client on its own: releases made with the maker's signing tool, where the feed token
// may go, which addresses are refused, and how versions are ordered.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { compareVersions } from '../../main/platform/releaseFeed.js';
import { createUpdateClient, type UpdateClientOptions } from '../../main/platform/updateClient.js';
import { type ReleaseFeed, startReleaseFeed } from '../stand-ins/releaseFeed.js';
import { buildArchive, exists, makeInstalledCopy, removeInstalledCopies } from './fixtures.js';

const feeds: ReleaseFeed[] = [];

async function feed(options: Parameters<typeof startReleaseFeed>[0]): Promise<ReleaseFeed> {
  const started = await startReleaseFeed(options);
  feeds.push(started);
  return started;
}

afterEach(async () => {
  await Promise.all(feeds.splice(0).map((started) => started.close()));
  removeInstalledCopies();
});

function releaseTool(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  return spawnSync(process.execPath, ['scripts/sign-release.mjs', ...args], { encoding: 'utf8' });
}

/** Checks once and resolves with the outcome: the staged version, or the error. */
function checkAndDownload(options: UpdateClientOptions): Promise<string> {
  const client = createUpdateClient(options);
  client.autoDownload = true;
  return new Promise((resolve) => {
    client.on('update-downloaded', ({ version }) => resolve(`downloaded ${version}`));
    client.on('update-not-available', () => resolve('no update'));
    client.on('error', (error) => resolve(`error ${error.message}`));
    client.checkForUpdates().catch(() => {});
  });
}

describe('releases made with the signing tool', () => {
  it('are accepted by the client with the printed public key', async () => {
    const copy = makeInstalledCopy('1.0.0');
    const keyFile = join(copy.root, 'release-key.pem');
    const keygen = releaseTool('keygen', keyFile);
    expect(keygen.status).toBe(0);
    const archive = await buildArchive('2.0.0');
    const archiveFile = join(copy.root, 'release.zip');
    writeFileSync(archiveFile, archive);
    const signed = releaseTool('sign', keyFile, archiveFile, '2.0.0', 'files/lumora-odontia-2.0.0.zip');
    expect(signed.status).toBe(0);

    const served = await feed({ document: signed.stdout, archive });
    const outcome = await checkAndDownload({
      feedUrl: served.url,
      publicKey: keygen.stdout.trim(),
      installDir: copy.installDir,
      downloadDir: join(copy.userData, 'updates'),
    });
    expect(outcome).toBe('downloaded 2.0.0');
    const staged = JSON.parse(readFileSync(join(copy.installDir, 'dist.update', 'release.json'), 'utf8'));
    expect(staged.version).toBe('2.0.0');
  });

  it('never overwrites an existing key file', () => {
    const copy = makeInstalledCopy('1.0.0');
    const keyFile = join(copy.root, 'release-key.pem');
    writeFileSync(keyFile, 'the maker key');
    expect(releaseTool('keygen', keyFile).status).not.toBe(0);
    expect(readFileSync(keyFile, 'utf8')).toBe('the maker key');
  });
});

describe('the feed token and addresses', () => {
  it('sends the token to the feed only, not to an archive host the feed names', async () => {
    const copy = makeInstalledCopy('1.0.0');
    const archive = await buildArchive('1.1.0');
    const archiveHost = await feed({ archive });
    const served = await feed({
      token: 'ghp_secret',
      version: '1.1.0',
      archive,
      archiveUrl: `${archiveHost.origin}/files/lumora-odontia-1.1.0.zip`,
    });
    const outcome = await checkAndDownload({
      feedUrl: served.url,
      publicKey: served.publicKey,
      token: 'ghp_secret',
      installDir: copy.installDir,
      downloadDir: join(copy.userData, 'updates'),
    });
    expect(outcome).toBe('downloaded 1.1.0');
    expect(served.requests).toEqual([{ path: '/latest.json', authorization: 'Bearer ghp_secret' }]);
    expect(archiveHost.requests).toEqual([
      { path: '/files/lumora-odontia-1.1.0.zip', authorization: undefined },
    ]);
  });

  it('refuses plain HTTP to anything but this machine, for the feed and for the archive', async () => {
    const copy = makeInstalledCopy('1.0.0');
    const options = {
      publicKey: (await feed({})).publicKey,
      installDir: copy.installDir,
      downloadDir: join(copy.userData, 'updates'),
    };
    expect(() =>
      createUpdateClient({ ...options, feedUrl: 'http://updates.lumora-odontia.com/latest.json' }),
    ).toThrow(/must use HTTPS/);

    const served = await feed({
      version: '1.1.0',
      archive: await buildArchive('1.1.0'),
      archiveUrl: 'http://downloads.lumora-odontia.com/lumora.zip',
    });
    const outcome = await checkAndDownload({ ...options, feedUrl: served.url, publicKey: served.publicKey });
    expect(outcome).toMatch(/^error Update address must use HTTPS/);
    expect(exists(copy, 'app', 'dist.update')).toBe(false);
  });
});

describe('version order', () => {
  it.each([
    ['1.0.1', '1.0.0', 1],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.2.3', '1.2.3', 0],
    ['1.2.3-beta.2', '1.2.3', -1],
    ['1.2.3-beta.10', '1.2.3-beta.9', 1],
    ['1.2.3-rc.1', '1.2.3-beta.5', 1],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});
