/*
 * Checks that unpacking a plugin archive stops at its limits and leaves nothing behind, first by
 * calling extractZip directly and then through a running app. Archives are built by writeZip,
 * whose entries can hold long runs of zeros and declare a size that differs from their content.
 * The direct tests share the config of this process, where one of them changes the unpack limit
 * for a while. The last test watches the memory and folders of a separate app process while it is
 * given two oversized archives.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { extractZip, UNPACK_LIMIT_KEY } from '../../src/plugins/plugin-zip.js';
import { initConfig, setExtra } from '../../src/config/config-store.js';
import { writeZip, type ZipEntrySpec } from '../../test-support/plugins/zip-writer.js';
import { startApp } from '../../test-support/app-harness.js';
import { useScratchHome } from '../../test-support/scratch-home.js';
import { FIXTURE_ID, fixtureManifest } from '../../test-support/plugins/fixture.js';

useScratchHome('kestrune-zip-', { perTest: false });
initConfig();

// every folder a test makes sits in this file's own scratch parent, removed after the file
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-zip-test-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));
/**
 * Each call gives a new folder, so archives and outputs of different cases never meet.
 */
const tmp = () => fs.mkdtempSync(path.join(scratch, 'zip-limits-'));
const MiB = 1024 * 1024;

/**
 * A folder that does not exist counts as empty. Names are relative to dir and sorted, since the
 * order of a directory listing is not guaranteed.
 */
function listTree(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true }).map(String).sort();
}

describe('zip limits', () => {
  // One entry above the cap, with one byte each, so that only the count can be the reason for
  // refusal.
  const manyEntries: ZipEntrySpec[] = Array.from({ length: 20_001 }, (_, i) => ({ name: `f/${i}.txt`, data: Buffer.from('x') }));
  // The two 600,000 byte entries each fit in 1,000,000, but their sum of 1,200,000 does not, so
  // the limit covers the whole archive. In the last two cases a good entry comes before the bad
  // one, which gives the cleanup something to undo.
  const cases: [string, ZipEntrySpec[], RegExp, { maxBytes?: number }?][] = [
    ['more than 20 000 entries', manyEntries, /ZIP 条目过多（20001 个，上限 20000），已拒绝/],
    ['a declared size past the limit', [{ name: 'a.bin', data: Buffer.alloc(600_000, 1) }, { name: 'b.bin', data: Buffer.alloc(600_000, 2) }], /ZIP 解压后过大（超过 1000000 B），已拒绝/, { maxBytes: 1_000_000 }],
    ['an entry compressed past 200:1', [{ name: 'ok.txt', data: Buffer.from('fine') }, { name: 'zeros.bin', zeros: 8 * MiB }], /ZIP 条目压缩比异常（zeros.bin 超过 200:1），已拒绝/],
    ['an entry that holds more than its header says', [{ name: 'ok.txt', data: Buffer.from('fine') }, { name: 'liar.bin', zeros: 64 * MiB, declaredSize: 1000 }], /ZIP 条目大小与声明不符，已拒绝: liar.bin/],
  ];
  it.each(cases)('refuses %s and leaves nothing behind', async (_what, entries, message, limits) => {
    const dir = tmp();
    const zip = writeZip(path.join(dir, 'x.zip'), entries);
    const fresh = path.join(dir, 'fresh');
    await expect(extractZip(zip, fresh, limits)).rejects.toThrow(message);
    // The target did not exist before the call, so after a refusal it must not exist either.
    expect(fs.existsSync(fresh)).toBe(false);
    // a folder that existed keeps only what it had
    const existing = path.join(dir, 'existing');
    fs.mkdirSync(existing);
    fs.writeFileSync(path.join(existing, 'keep.txt'), 'k');
    // The same archive against a folder already in use: cleanup may remove only what the unpacking
    // added, never the folder itself.
    await expect(extractZip(zip, existing, limits)).rejects.toThrow(message);
    expect(listTree(existing)).toEqual(['keep.txt']);
  });

  it('unpacks an archive within the limits, small well-compressed files included', async () => {
    const dir = tmp();
    // A fixed formula in place of real randomness gives the same well-spread bytes on each run. It
    // takes the top byte of the low 32 bits: i = 1 gives 0x9E3779B1 and so 158, i = 2 gives
    // 0x3C6EF362 and so 60. The largest product stays below 2^53, so it is exact.
    const random = Buffer.from(Array.from({ length: 3 * MiB }, (_, i) => (i * 2654435761) >>> 24));
    // Half a MiB of zeros also compresses far beyond 200:1, yet it must pass, while the 8 MiB of
    // zeros above is refused: the ratio rule spares small entries. The name bin/ is a folder entry
    // with no data.
    const zip = writeZip(path.join(dir, 'ok.zip'), [
      { name: 'bin/', data: Buffer.alloc(0) },
      { name: 'bin/tool', data: random },
      { name: 'blank.dat', zeros: 512 * 1024 },
    ]);
    await extractZip(zip, path.join(dir, 'out'));
    expect(fs.readFileSync(path.join(dir, 'out', 'bin', 'tool')).equals(random)).toBe(true);
    expect(fs.statSync(path.join(dir, 'out', 'blank.dat')).size).toBe(512 * 1024);
  });

  it('writes no entry through a link already on disk at its path or at a folder above it', async () => {
    const dir = tmp();
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'victim.txt'), 'mine');
    const out = path.join(dir, 'out');
    fs.mkdirSync(out);
    // Writing straight through these links would overwrite victim.txt by way of a.txt and create
    // b.txt in the outside folder by way of sub.
    fs.symlinkSync(path.join(outside, 'victim.txt'), path.join(out, 'a.txt'));
    fs.symlinkSync(outside, path.join(out, 'sub'), 'dir');
    const zip = writeZip(path.join(dir, 'x.zip'), [
      { name: 'a.txt', data: Buffer.from('from zip a') },
      { name: 'sub/b.txt', data: Buffer.from('from zip b') },
    ]);
    await extractZip(zip, out);
    // The listing would show a file added outside; the content check that follows would show one
    // overwritten in place.
    expect(listTree(outside)).toEqual(['victim.txt']);
    expect(fs.readFileSync(path.join(outside, 'victim.txt'), 'utf8')).toBe('mine');
    expect(fs.readFileSync(path.join(out, 'a.txt'), 'utf8')).toBe('from zip a');
    expect(fs.readFileSync(path.join(out, 'sub', 'b.txt'), 'utf8')).toBe('from zip b');
    // Here lstat is needed because it does not follow links: stat would report a directory even if
    // sub were still the link.
    expect(fs.lstatSync(path.join(out, 'sub')).isDirectory()).toBe(true);
  });

  it('takes the unpack limit from the setting', async () => {
    const dir = tmp();
    const zip = writeZip(path.join(dir, 'ok.zip'), [{ name: 'a.bin', data: Buffer.alloc(5000, 7) }]);
    // No limits are passed to extractZip in this test, so the refusal of 5000 bytes can come only
    // from the stored value of 4000.
    setExtra(UNPACK_LIMIT_KEY, 4000);
    try {
      await expect(extractZip(zip, path.join(dir, 'out'))).rejects.toThrow(/超过 4000 B/);
    } finally {
      // The setting lives in the config shared by the whole file, so it is cleared even when the
      // assertion fails. The same archive then unpacks, which shows that the setting was the
      // cause.
      setExtra(UNPACK_LIMIT_KEY, undefined);
    }
    await extractZip(zip, path.join(dir, 'out'));
    expect(fs.statSync(path.join(dir, 'out', 'a.bin')).size).toBe(5000);
  });
});

describe('zip bomb through the plugin channel', () => {
  it('refuses a 1 GiB entry packed in 1 MB with the app staying small and the plugins folder empty', async () => {
    const dir = tmp();
    // With no dependencies listed, the install has nothing to download, and the archive's size is
    // the only thing to refuse.
    const manifest = Buffer.from(JSON.stringify({ ...fixtureManifest(), dependencies: [] }));
    // Both hold 1 GiB of zeros next to a valid manifest. The honest one can be refused from its
    // declared sizes; the lying one declares 4096 bytes, so its excess shows only while the data
    // is being inflated.
    const bombs = {
      honest: writeZip(path.join(dir, 'honest.zip'), [{ name: 'plugin.json', data: manifest }, { name: 'kit/data.bin', zeros: 1024 * MiB }]),
      lying: writeZip(path.join(dir, 'lying.zip'), [{ name: 'plugin.json', data: manifest }, { name: 'kit/data.bin', zeros: 1024 * MiB, declaredSize: 4096 }]),
    };
    // Makes sure the archive itself is small, so that neither the refusal nor the memory reading
    // can stem from the size of the file.
    expect(fs.statSync(bombs.honest).size).toBeLessThan(2 * MiB);
    // the app's temporary folder is the test's own, so that what it leaves there is this test's to judge
    const appTmp = path.join(dir, 'tmp');
    fs.mkdirSync(appTmp);
    const app = await startApp({ home: tmp(), env: { TMPDIR: appTmp } });
    try {
      const pluginsRoot = path.join(app.home, '.config', 'Kestrune', 'plugins');
      const pid = app.process.pid!;
      // Reads the resident memory of the app from Linux's /proc, which gives kB: 102400 there
      // becomes 104857600 bytes, or 100 MiB. No match counts as 0.
      const rss = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
      for (const [name, zip] of Object.entries(bombs)) {
        let peak = rss();
        // Sampling goes on while the request is awaited; the readings before and after cover a
        // request that ends within 10 ms.
        const sampler = setInterval(() => (peak = Math.max(peak, rss())), 10);
        const answer = await app.request('plugins:installFromPath', { path: zip });
        clearInterval(sampler);
        peak = Math.max(peak, rss());
        expect(answer, name).toEqual({
          ok: false,
          error: name === 'honest' ? 'ZIP 解压后过大（超过 1 GiB），已拒绝' : 'ZIP 条目大小与声明不符，已拒绝: kit/data.bin',
        });
        // Well below the 1 GiB that holding the inflated entry in memory would take.
        expect(peak, name).toBeLessThan(300 * MiB);
        expect(listTree(pluginsRoot).filter((f) => f !== 'registry.json'), name).toEqual([]);
        // Only the unpacked payload is looked for, since the app may keep other files in its
        // temporary folder.
        expect(listTree(appTmp).filter((f) => f.endsWith('data.bin')), name).toEqual([]);
      }
      expect(await app.request('plugins:list')).not.toContainEqual(expect.objectContaining({ id: FIXTURE_ID }));
    } finally {
      await app.stop();
    }
  }, 60_000);
});
