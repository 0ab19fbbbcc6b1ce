// The updater against a fake release feed: statuses, skipped versions, progress, notes, failures,
// the digest check, and install on quit through a started app.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enterScratchHome } from '../../test-support/scratch-home.js';
import { startFakeUpdateFeed, type FakeFeed } from '../../test-support/updater/fake-update-feed.js';
import { startApp } from '../../test-support/app-harness.js';
import { setExtra, setLanguage } from '../../src/config/config-store.js';
import {
  checkForUpdatesNow,
  initAutoUpdater,
  normalizeReleaseNotes,
  resetAutoUpdater,
  type UpdateStatus,
} from '../../src/updater/auto-updater.js';
import { FeedUpdateService, isNewerVersion } from '../../src/updater/update-service.js';

/**
 * Runs once for the whole file, not per test: the downloads and the installer's marker file all
 * live under this one home.
 */
const home = enterScratchHome('kestrune-update-');
process.env.KESTRUNE_SECRET_STORAGE = 'file';

describe('normalizeReleaseNotes', () => {
  // For a list the last entry counts, under either note or notes. An entry with neither gives
  // undefined, while a lone object with neither is shown as its JSON text.
  it.each([
    [undefined, undefined],
    ['  fixes  ', 'fixes'],
    ['   ', undefined],
    [[{ note: 'old' }, { note: 'new' }], 'new'],
    [[{ notes: 'n' }], 'n'],
    [[{ x: 1 }], undefined],
    [{ notes: 'rec' }, 'rec'],
    [{ x: 1 }, '{"x":1}'],
    [42, '42'],
  ])('%j gives %j', (raw, want) => expect(normalizeReleaseNotes(raw)).toBe(want));

  it('cuts past 6000 characters, trailing blanks removed, and adds an ellipsis', () => {
    // The input has 6011 characters. The first 6000 are 5998 letters and two blanks; the blanks go
    // and the ellipsis is added, leaving 5999. Exactly 6000 characters pass unchanged.
    expect(normalizeReleaseNotes(`${'a'.repeat(5998)}   ${'b'.repeat(10)}`)).toBe(`${'a'.repeat(5998)}…`);
    expect(normalizeReleaseNotes('x'.repeat(6000))).toBe('x'.repeat(6000));
  });

  it('compares versions numerically', () => {
    // Compared as text, "1.10.0" would sort below "1.9.9"; the parts have to be compared as
    // numbers.
    expect(isNewerVersion('1.10.0', '1.9.9')).toBe(true);
    expect(isNewerVersion('1.0.0', '1.0.0')).toBe(false);
    expect(isNewerVersion('1.0.0', '1.0.0-beta')).toBe(true);
    expect(isNewerVersion('0.9', '1.0.0')).toBe(false);
  });

  // Identifiers compare one by one: numbers by value (10 above 9), a word above a number, and the
  // longer list wins when the shorter is its beginning. In rc-2 the second hyphen belongs to the
  // identifier, so only the first may split the version.
  it.each([
    ['1.0.0-beta.2', '1.0.0-beta.1', true],
    ['1.0.0-beta.1', '1.0.0-beta.2', false],
    ['1.0.0-beta', '1.0.0-alpha', true],
    ['1.0.0-alpha', '1.0.0-beta', false],
    ['1.0.0-beta', '1.0.0', false],
    ['1.0.0-beta.10', '1.0.0-beta.9', true],
    ['1.0.0-beta.9', '1.0.0-beta.10', false],
    ['1.0.0-beta.1', '1.0.0-beta', true],
    ['1.0.0-rc', '1.0.0-beta.5', true],
    ['1.0.0-beta', '1.0.0-1', true],
    ['1.0.0-rc-2', '1.0.0-rc-1', true],
  ])('pre-release %s is newer than %s: %s', (a, b, want) => expect(isNewerVersion(a, b)).toBe(want));
});

describe('the updater', () => {
  let feed: FakeFeed;
  let statuses: UpdateStatus[];
  beforeAll(async () => {
    feed = await startFakeUpdateFeed('1.0.0');
  });
  afterAll(() => feed.close());
  // The feed server is shared by these tests, so the release and the skipped version are cleared
  // each time. The callback reads the statuses variable on each event, so a test may assign a new
  // array midway and collect from there.
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    statuses = [];
    setExtra('skippedVersion', undefined);
    feed.release = null;
    const service = new FeedUpdateService({ feedUrl: feed.feedUrl, currentVersion: '1.0.0', downloadDir: path.join(home, 'updates') });
    initAutoUpdater(service, (s) => statuses.push(s), 60_000);
  });
  afterEach(() => resetAutoUpdater());

  it('reports up to date', async () => {
    expect(await checkForUpdatesNow()).toBe('up-to-date');
    expect(statuses).toEqual([{ status: 'checking' }, { status: 'up-to-date' }]);
  });

  it('downloads a found release at once, with whole percentages, and reports it downloaded with its notes', async () => {
    feed.release = { version: '1.2.0', notes: [{ note: 'first' }, { note: ' second ' }], payload: Buffer.alloc(70_001, 7) };
    expect(await checkForUpdatesNow()).toBe('available');
    // The check answers "available" without waiting for the download, so its end has to be polled
    // for.
    await vi.waitFor(() => expect(statuses.at(-1)).toEqual({ status: 'downloaded', version: '1.2.0', notes: 'second' }), { timeout: 10000 });
    expect(statuses[1]).toEqual({ status: 'available', version: '1.2.0', notes: 'second' });
    const percents = statuses.filter((s) => s.status === 'downloading').map((s) => (s as { percent: number }).percent);
    expect(percents.length).toBeGreaterThan(0);
    expect(percents.every((p) => Number.isInteger(p))).toBe(true);
    // The number of progress events depends on how the payload arrives, so only their shape is
    // checked. The copy matters: sort works in place and would otherwise compare the array with
    // itself.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(fs.readFileSync(path.join(home, 'updates', 'kestrune-1.2.0.bin')).length).toBe(70_001);
  });

  it('a skipped version is up to date and is not downloaded', async () => {
    setExtra('skippedVersion', '1.3.0');
    feed.release = { version: '1.3.0', payload: Buffer.from('x') };
    // The counter belongs to the shared feed and may already hold earlier downloads, so it is
    // compared with its value before the check, not with zero.
    const before = feed.downloads;
    await checkForUpdatesNow();
    expect(statuses).toEqual([{ status: 'checking' }, { status: 'up-to-date', version: '1.3.0' }]);
    expect(feed.downloads).toBe(before);
  });

  it('a failing feed answers error, and a retry succeeds; a download whose digest differs is refused', async () => {
    feed.release = 'error';
    expect(await checkForUpdatesNow()).toBe('error');
    expect(statuses.at(-1)).toEqual({ status: 'error', message: '更新源不可用 (HTTP 500)' });
    // shown in the update indicator: in the interface language
    setLanguage('en');
    // The language is put back even when an expectation fails, because the digest message below
    // and later tests expect Chinese text.
    try {
      expect(await checkForUpdatesNow()).toBe('error');
      expect(statuses.at(-1)).toEqual({ status: 'error', message: 'The update feed is not available (HTTP 500)' });
    } finally {
      setLanguage('zh-CN');
    }
    feed.release = null;
    expect(await checkForUpdatesNow()).toBe('up-to-date');
    feed.release = { version: '2.0.0', payload: Buffer.from('evil'), badDigest: true };
    await checkForUpdatesNow();
    await vi.waitFor(() => expect(statuses.at(-1)).toEqual({ status: 'error', message: '更新包校验失败（SHA-256 不符）' }), { timeout: 10000 });
    // The refused payload must not be left under the name a good download gets.
    expect(fs.existsSync(path.join(home, 'updates', 'kestrune-2.0.0.bin'))).toBe(false);
  });

  it('refuses a plain-http download from a host other than this machine, without asking it', async () => {
    // Kept before the spy is installed; calling globalThis.fetch inside the mock would call the
    // mock again.
    const realFetch = globalThis.fetch;
    const elsewhere: string[] = [];
    // a fault here must not reach out: only loopback goes through
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = new URL(String(input instanceof Request ? input.url : input));
      if (url.hostname === '127.0.0.1') return realFetch(input, init);
      elsewhere.push(url.toString());
      return Promise.reject(new Error('no network in tests'));
    });
    try {
      // One host name and one private network address: being on the local network is no exemption
      // from HTTPS.
      for (const url of ['http://updates.example.com/kestrune-2.1.0.bin', 'http://192.168.1.20/kestrune-2.1.0.bin']) {
        statuses = [];
        feed.release = { version: '2.1.0', payload: Buffer.from('x'), url };
        // The check itself still succeeds, as the address is refused only when the download is
        // due.
        expect(await checkForUpdatesNow()).toBe('available');
        await vi.waitFor(() => expect(statuses.at(-1)).toEqual({ status: 'error', message: `更新下载地址必须使用 HTTPS: ${url}` }), { timeout: 10000 });
      }
      expect(elsewhere).toEqual([]);
    } finally {
      spy.mockRestore();
    }
  });
});

it('update:install quits the app, which runs the verified installer on its way out', async () => {
  const feed = await startFakeUpdateFeed('0.0.1');
  const marker = path.join(home, `installed-${Date.now()}`);
  // The payload is a shell script that writes the marker file, so the marker's content proves that
  // the installer ran. Version 99.0.0 is there to be newer than the app's own.
  feed.release = { version: '99.0.0', notes: 'big', payload: Buffer.from(`#!/bin/sh\necho done > '${marker}'\n`) };
  const app = await startApp({ env: { KESTRUNE_UPDATE_FEED: feed.feedUrl } });
  try {
    expect(await app.request('update:check')).toBe('available');
    await app.waitForEvent('update:status', (s: any) => s.status === 'downloaded', 15000);
    // The listener is attached before the install request, so a quick exit cannot be missed. The
    // request is not awaited, since the app may be gone before it replies.
    const exited = new Promise<void>((r) => app.process.once('exit', () => r()));
    void app.request('update:install').catch(() => undefined);
    await exited;
    // The installer can outlive the app, so the marker may appear after the exit. Reading a file
    // that is not there yet throws, and waitFor tries again.
    await vi.waitFor(() => expect(fs.readFileSync(marker, 'utf8')).toBe('done\n'), { timeout: 5000 });
  } finally {
    await app.stop().catch(() => undefined);
    await feed.close();
  }
});
