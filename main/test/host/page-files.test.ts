/*
 * Checks that the page server answers from memory only as long as the file on disk is unchanged,
 * and that the store behind it respects its size limit. The first test rewrites one file step by
 * step, and the order matters: each request loads the content that the next change has to
 * displace.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPageFiles } from '../../src/host/page-files.js';
import { startPageServer, type PageServer } from '../../src/host/page-server.js';

let dir: string;
let server: PageServer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-page-files-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  server = await startPageServer({ pageDir: dir });
});
afterAll(async () => {
  // The optional call lets the folder still be removed when the server failed to start.
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function request(method: string, pathname: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path: pathname, method }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe("the page server's files", () => {
  it('serves a file held in memory until it changes on disk, the same size or not', async () => {
    const file = path.join(dir, 'assets', 'app.js');
    fs.writeFileSync(file, 'one();');
    expect(await request('GET', '/assets/app.js')).toMatchObject({ status: 200, body: 'one();', headers: { 'content-length': '6' } });
    expect((await request('GET', '/assets/app.js')).body).toBe('one();');

    // a rebuild in place: same size, a later time
    fs.writeFileSync(file, 'two();');
    // Both texts are 6 bytes long and may be written within one clock tick, so the time is moved 5
    // seconds ahead to make the difference certain.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect((await request('GET', '/assets/app.js')).body).toBe('two();');
    fs.writeFileSync(file, 'three();');
    expect(await request('GET', '/assets/app.js')).toMatchObject({ body: 'three();', headers: { 'content-length': '8' } });
    // HEAD gives the length a GET would have, without the body.
    expect(await request('HEAD', '/assets/app.js')).toMatchObject({ status: 200, body: '', headers: { 'content-length': '8' } });

    // replaced by copies that keep the times: in place (cp -p), and by a rename over it (an unpacked update)
    const old = fs.statSync(file);
    const copy = path.join(dir, 'copy.js');
    // Has 8 bytes, just like 'three();', so the size gives nothing away.
    fs.writeFileSync(copy, 'fresh();');
    // touch -r gives the copy the served file's times, and cp -p then writes into the existing
    // file and keeps those times. Size, modification time and inode all stay the same; the change
    // time still moves, as these tools cannot set it back.
    execFileSync('touch', ['-r', file, copy]);
    execFileSync('cp', ['-p', copy, file]);
    expect([fs.statSync(file).mtimeMs, fs.statSync(file).size]).toEqual([old.mtimeMs, old.size]);
    expect((await request('GET', '/assets/app.js')).body).toBe('fresh();');
    fs.writeFileSync(copy, 'again();');
    execFileSync('touch', ['-r', file, copy]);
    // The rename puts a different inode under the same path, again with equal size and
    // modification time.
    fs.renameSync(copy, file);
    expect(fs.statSync(file).mtimeMs).toBe(old.mtimeMs);
    expect((await request('GET', '/assets/app.js')).body).toBe('again();');

    fs.rmSync(file);
    expect((await request('GET', '/assets/app.js')).status).toBe(404);
  });

  it('holds no file past its size limit', async () => {
    const file = path.join(dir, 'big.bin');
    fs.writeFileSync(file, Buffer.alloc(2048, 1));
    const files = createPageFiles(1024);
    // 2048 bytes are over the limit of 1024, so the answer is null instead of the content.
    expect(await files.read(file, fs.statSync(file))).toBeNull();
    fs.writeFileSync(file, 'small');
    // The same path is accepted once its content fits, so an earlier refusal does not stick to it.
    expect(String(await files.read(file, fs.statSync(file)))).toBe('small');
  });
});
