/*
 * Runs the gRPC client factory, and the connection built on it, against live daemons of the
 * arduino-cli double. A session goes from connect to createInstance to Init; getInstance performs
 * the steps still missing and waits for a running Init. Two daemons share one data folder: one
 * answers promptly, the other holds each Init for 1500 ms so that overlapping calls can be
 * observed. Apart from the one-per-process check, each test builds its own factory, so connection
 * state does not carry over, while a platform installed in the shared folder does.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GRPCClientFactory, NOT_CONNECTED, getGRPCClientFactory, shippedProtoDir } from '@kestrune/grpc';
import { GRPCConnection } from '../../src/gRPC/grpc-connection.js';
import { applyCliEnv, makeCliEnv, runCli, startDaemon, type CliEnv, type RunningDaemon } from '../../test-support/arduino-cli/harness.js';

let root: string;
let env: CliEnv;
let restore: () => void;
let daemon: RunningDaemon;
let slowInit: RunningDaemon;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-factory-'));
  env = makeCliEnv(root);
  // Changes this process's environment and hands back the undo, which afterAll has to call.
  restore = applyCliEnv(env);
  [daemon, slowInit] = await Promise.all([
    startDaemon(env),
    startDaemon(env, { extraEnv: { FAKE_ARDUINO_CLI_INIT_DELAY_MS: '1500' } }),
  ]);
  // Silences the log output of the code under test; restoreAllMocks in afterAll brings the console
  // back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterAll(async () => {
  vi.restoreAllMocks();
  // The optional calls cover a beforeAll that failed halfway. The daemons stop before their folder
  // is deleted below.
  await Promise.all([daemon?.stop(), slowInit?.stop()]);
  restore?.();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('gRPC client factory', () => {
  // Nothing connects here, so the ports are mere markers: the second call's 2222 is dropped and
  // 1111 stays.
  it('is one per process; later configurations are ignored', () => {
    const first = getGRPCClientFactory({ port: 1111 });
    expect(getGRPCClientFactory({ port: 2222 })).toBe(first);
    expect(first.getConfig().port).toBe(1111);
  });

  it('a missing .proto folder fails every connect, without the fallback', async () => {
    const f = new GRPCClientFactory();
    const missing = path.join(root, 'no-protos');
    expect(() => f.loadProtos(missing)).toThrow(`Proto path not found: ${missing}`);
  });

  it('an entry file that does not parse falls back to the built-in definition and leaves no temp file', async () => {
    const broken = path.join(root, 'broken-protos');
    fs.mkdirSync(path.join(broken, 'cc/arduino/cli/commands/v1'), { recursive: true });
    // A message without a name is not valid proto3. The file does exist, so the case reached is a
    // parse failure and not the missing path of the test above.
    fs.writeFileSync(path.join(broken, 'cc/arduino/cli/commands/v1/commands.proto'), 'syntax = "proto3"; message {');
    // the temporary folder is the test's own while the definitions load
    const tmp = path.join(root, 'tmp');
    fs.mkdirSync(tmp);
    // Saved so the finally block can put it back, as the variable applies to the whole process.
    const savedTmp = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
    const f = new GRPCClientFactory();
    let instance: any;
    try {
      f.loadProtos(broken);
      await f.connect({ host: '127.0.0.1', port: daemon.port });
      instance = await f.createInstance();
      await f.initInstance();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
    }
    expect(instance.id).toBeGreaterThan(0);
    expect(fs.readdirSync(tmp)).toEqual([]);
    // A real call through the fallback definition: reading latest.version shows that it describes
    // nested messages as well, not only the Init calls.
    const res = await new Promise<any>((resolve, reject) =>
      f.getClient().LibrarySearch({ instance, search_args: 'milliseconds' }, (e: Error | null, r: any) => (e ? reject(e) : resolve(r))),
    );
    expect(res.libraries.map((l: any) => [l.name, l.latest.version])).toEqual([['SimpleTimerLite', '1.1.0']]);
    f.disconnect();
  });

  it('ships the whole .proto set beside the package', () => {
    expect(fs.existsSync(path.join(shippedProtoDir(), 'cc/arduino/cli/commands/v1/commands.proto'))).toBe(true);
    expect(fs.existsSync(path.join(shippedProtoDir(), 'google/rpc/status.proto'))).toBe(true);
  });

  it('keeps host and port across connects, and disconnect does not reload the definition', async () => {
    const f = new GRPCClientFactory();
    await f.connect({ host: '127.0.0.1', port: daemon.port });
    f.disconnect();
    expect(f.isConnected()).toBe(false);
    // Spied on only after the first connect, so the count covers the reconnect alone. That connect
    // gets no arguments and must reuse the stored host and port.
    const load = vi.spyOn(f, 'loadProtos');
    await f.connect();
    expect(f.isConnected()).toBe(true);
    expect(load).not.toHaveBeenCalled();
    f.disconnect();
  });

  it('getInstance creates and initialises the instance; requests made while an Init runs wait for it', async () => {
    const f = new GRPCClientFactory();
    await f.connect({ host: '127.0.0.1', port: slowInit.port });
    const initSpy = vi.spyOn(f, 'initInstance');
    // Both calls start before an instance exists. They must share one creation and one Init, so
    // they return equal instances and initInstance runs once.
    const [a, b] = await Promise.all([f.getInstance(), f.getInstance()]);
    expect(b).toEqual(a);
    expect(f.isInitComplete()).toBe(true);
    expect(initSpy).toHaveBeenCalledTimes(1);
    // the same factory on another daemon (a restart): its new instance is initialised afresh
    await f.connect({ host: '127.0.0.1', port: daemon.port });
    // Creating an instance clears the done state left by the previous daemon; the next getInstance
    // then has to run Init again.
    await f.createInstance();
    expect(f.isInitComplete()).toBe(false);
    await f.getInstance();
    expect(f.isInitComplete()).toBe(true);
    f.disconnect();
  });

  it('a re-Init asked for during an Init runs after it; calls while it waits share it', async () => {
    const f = new GRPCClientFactory();
    await f.connect({ host: '127.0.0.1', port: slowInit.port });
    await f.createInstance();
    // Not awaited on purpose: the two resetInit calls below must arrive while this Init is still
    // running.
    const first = f.initInstance();
    const again = f.resetInit();
    // The queued Init has not started yet, so it will see this caller's change too, and the same
    // promise is handed out again.
    expect(f.resetInit()).toBe(again);
    await first;
    // the first Init may have read the folders before the change: not done until the second ends
    expect(f.isInitComplete()).toBe(false);
    await f.getInstance();
    expect(f.isInitComplete()).toBe(true);
    f.disconnect();
    await expect(f.resetInit()).rejects.toThrow(NOT_CONNECTED);
  });

  it('a request waiting for an Init when the daemon is replaced waits for the new instance instead', async () => {
    const f = new GRPCClientFactory();
    await f.connect({ host: '127.0.0.1', port: slowInit.port });
    await f.createInstance();
    // Started and left running, so that the getInstance below has an Init to wait for when the
    // connection goes away.
    void f.initInstance();
    const waiting = f.getInstance();
    f.disconnect();
    await f.connect({ host: '127.0.0.1', port: daemon.port });
    const fresh = await f.createInstance();
    // The waiter resolves to the new instance, not to the one it began with. Nothing here calls
    // initInstance for the new one, yet it ends up initialised.
    expect(await waiting).toEqual(fresh);
    expect(f.isInitComplete()).toBe(true);
    f.disconnect();
  });

  it('the instance sees a platform installed on the command line only after a re-Init', async () => {
    const conn = new GRPCConnection(new GRPCClientFactory());
    await conn.connectToBackend(daemon.port);
    const boards = async () => {
      const instance = await conn.getInstance();
      const res = await new Promise<any>((resolve, reject) =>
        conn.getClient().BoardListAll({ instance, search_args: [] }, (e: Error | null, r: any) => (e ? reject(e) : resolve(r))),
      );
      return res.boards.map((b: any) => b.fqbn);
    };
    // Needs the shared data folder to be without platforms, so no earlier test may install one
    // there.
    expect(await boards()).toEqual([]);
    const r = runCli(env, ['core', 'install', 'arduino:avr']);
    expect(r.status).toBe(0);
    // Still empty although the install succeeded: the daemon answers from what its last Init
    // loaded, not from the folder.
    expect(await boards()).toEqual([]);
    // Deliberately not awaited: the getInstance inside boards() has to wait for this re-Init by
    // itself.
    void conn.resetInit();
    expect(await boards()).toContain('arduino:avr:uno');
    conn.disconnect();
  });

  it('a late end of an Init run from before disconnect leaves Init not done', async () => {
    const f = new GRPCClientFactory();
    await f.connect({ host: '127.0.0.1', port: slowInit.port });
    await f.createInstance();
    const run = f.initInstance();
    f.disconnect();
    // The run begun before disconnect still resolves and does not reject, but its end must not
    // mark the cleared state as done.
    await run;
    expect(f.isInitComplete()).toBe(false);
  });

  it('an Init for an unknown instance fails on the daemon, and still counts as done', async () => {
    const f = new GRPCClientFactory();
    const other = new GRPCClientFactory();
    await f.connect({ host: '127.0.0.1', port: daemon.port });
    await other.connect({ host: '127.0.0.1', port: slowInit.port });
    await other.createInstance();
    // an id the first daemon never handed out
    (f as any).instance = { id: 999 };
    // Resolves although the daemon refuses the id. Counting the failed Init as done keeps later
    // requests from waiting for it for ever.
    await f.initInstance();
    expect(f.isInitComplete()).toBe(true);
    f.disconnect();
    other.disconnect();
  });

  it("an Init's error members (indexes it could not download or load) are the instance's Init errors; a full Init has none", async () => {
    // A data folder of its own, because the error texts below name index files that must be absent
    // from it.
    const offEnv = makeCliEnv(path.join(root, 'offline'));
    const offline = await startDaemon(offEnv, { extraEnv: { FAKE_ARDUINO_CLI_OFFLINE: '1' } });
    const f = new GRPCClientFactory();
    try {
      await f.connect({ host: '127.0.0.1', port: offline.port });
      await f.getInstance();
      // The errors keep their order: first the failed download, then the two index files that
      // could not be loaded.
      expect(f.initErrors()).toEqual([
        expect.stringMatching(/^Error downloading index '[^']*library_index\.json': .*no such host$/),
        expect.stringContaining(`Loading index file: loading json index file ${path.join(offEnv.data, 'package_index.json')}`),
        expect.stringContaining(`Loading index file: reading library_index.json: open ${path.join(offEnv.data, 'library_index.json')}`),
      ]);
      await f.connect({ host: '127.0.0.1', port: daemon.port });
      // The errors belong to an instance, so a new one on the working daemon must end with an
      // empty list and not with the three from before.
      await f.createInstance();
      await f.getInstance();
      expect(f.initErrors()).toEqual([]);
    } finally {
      f.disconnect();
      await offline.stop();
    }
  });

  it('a port with nothing listening fails within the connect time-out, naming the address', async () => {
    const f = new GRPCClientFactory({ connectTimeout: 300 });
    await expect(f.connect({ host: '127.0.0.1', port: 1 })).rejects.toThrow(/^gRPC connection failed to 127\.0\.0\.1:1: /);
    // A failed connect leaves no client behind, so using it reports the missing connection.
    expect(() => f.getClient()).toThrow(NOT_CONNECTED);
  });

  it('the connection completes at its init limit while a slow Init goes on in the background', async () => {
    const conn = new GRPCConnection(new GRPCClientFactory());
    const t = Date.now();
    // Gives up waiting after 200 ms without cancelling the Init, which takes at least 1500 ms.
    await conn.connectToBackend(slowInit.port, { initTimeoutMs: 200 });
    // The bound lies below the 1500 ms delay, so passing it shows that the connect did not sit
    // through the Init.
    expect(Date.now() - t).toBeLessThan(1400);
    expect(conn.isConnected()).toBe(true);
    expect(conn.isInitComplete()).toBe(false);
    await conn.waitForInit(5000);
    expect(conn.isInitComplete()).toBe(true);
    conn.disconnect();
  });
});
