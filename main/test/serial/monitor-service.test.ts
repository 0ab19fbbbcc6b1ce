/*
 * Drives `MonitorService` over virtual serial ports made by socat: the monitor opens a pair's port
 * while the test writes and reads at its device end. Recorders collect what the callbacks receive,
 * and the tests compare the order of those entries. Pairs `a` and `b` serve several tests in turn,
 * so a test must close its monitor before the next one opens the same port.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MonitorService, type MonitorCallbacks } from '../../src/serial/monitor-service.js';
import { holdNextClose } from '../../test-support/serial/slow-close.js';
import { startSocatPair, type SocatPair } from '../../test-support/serial/socat-pair.js';
import { untilTrue as until } from '../../test-support/until.js';

/**
 * Gives each `open` call its own callbacks and lists, which shows which of two opens received a
 * line or a status. Timestamps must be in milliseconds and within five seconds of now.
 */
function recorder() {
  const data: string[] = [];
  const status: [boolean, string, number][] = [];
  const errors: string[] = [];
  const cb: MonitorCallbacks = {
    onData: (d, ts) => {
      expect(Math.abs(Date.now() - ts)).toBeLessThan(5000);
      data.push(d);
    },
    onError: (e) => errors.push(e.message),
    onStatus: (c, p, b) => status.push([c, p, b]),
  };
  return { cb, data, status, errors };
}

let dir: string;
let a: SocatPair;
let b: SocatPair;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-monitor-'));
  a = await startSocatPair(dir, 'ttyA');
  b = await startSocatPair(dir, 'ttyB');
});
afterAll(async () => {
  await a.stop();
  await b.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('serial monitor', () => {
  it('delivers lines with the carriage return kept, holds half lines, writes unchanged; opening B closes A first', async () => {
    const m = new MonitorService();
    const ra = recorder();
    expect(() => m.send('x')).toThrow('Monitor not connected');
    // Not awaited yet, so that `send` can be tried while the port is still opening; it must fail
    // just as on a closed monitor.
    const opening = m.open(a.port, 9600, ra.cb);
    expect(() => m.send('early')).toThrow('Monitor not connected');
    await opening;
    expect(ra.status).toEqual([[true, a.port, 9600]]);
    a.device.write('hello\r\nhal');
    await until(() => ra.data.length === 1);
    // Leaves time for the unfinished "hal" to be delivered by mistake. It must wait for its
    // newline and then arrive joined, as "half\n".
    await new Promise((r) => setTimeout(r, 100));
    expect(ra.data).toEqual(['hello\r\n']);
    a.device.write('f\n');
    await until(() => ra.data.length === 2);
    expect(ra.data[1]).toBe('half\n');
    m.send('ping');
    await a.device.waitFor(/ping$/);

    const rb = recorder();
    await m.open(b.port, 115200, rb.cb);
    // The closing is reported to the callbacks of the first open, with its own port and rate, not
    // to those of the new one.
    expect(ra.status).toEqual([[true, a.port, 9600], [false, a.port, 9600]]);
    expect(rb.status).toEqual([[true, b.port, 115200]]);
    await m.close();
    expect(rb.status.at(-1)).toEqual([false, b.port, 115200]);
    expect(() => m.send('x')).toThrow('Monitor not connected');
    // Closing a closed monitor completes without a second status, so the count stays at two.
    await m.close();
    expect(rb.status).toHaveLength(2);
  });

  it('a paused monitor reads nothing until it resumes, and then loses no line', async () => {
    const m = new MonitorService();
    const r = recorder();
    await m.open(a.port, 9600, r.cb);
    m.pause();
    a.device.write('one\ntwo\n');
    // Nothing is expected to happen here, so there is no condition to poll for and only a fixed
    // wait can show it.
    await new Promise((res) => setTimeout(res, 300));
    expect(r.data).toEqual([]);
    m.resume();
    await until(() => r.data.length === 2);
    expect(r.data).toEqual(['one\n', 'two\n']);
    await m.close();
  });

  it('asked to close or to open again while still opening, ends with what was asked last and holds the port once', async () => {
    const m = new MonitorService();
    const first = recorder();
    const opening = m.open(a.port, 9600, first.cb);
    // Called before the open has finished. Whatever the open reported in between, the last status
    // must be closed.
    const closing = m.close();
    await Promise.all([opening, closing]);
    expect(first.status.at(-1)?.[0]).toBe(false);
    // the port was let go: both of two opens at once get it in turn, the second stays
    const r1 = recorder();
    const r2 = recorder();
    // Same port, two rates, neither awaited first. The earlier open must report open and then
    // closed, and the later one must remain.
    await Promise.all([m.open(a.port, 9600, r1.cb), m.open(a.port, 115200, r2.cb)]);
    expect(r1.status).toEqual([[true, a.port, 9600], [false, a.port, 9600]]);
    expect(r2.status).toEqual([[true, a.port, 115200]]);
    a.device.write('only once\n');
    await until(() => r2.data.length === 1);
    // Gives a second delivery time to turn up, which would mean that two handles were reading the
    // port.
    await new Promise((res) => setTimeout(res, 100));
    expect([r1.data, r2.data]).toEqual([[], ['only once\n']]);
    await m.close();
  });

  it('a new baud rate on an open port opens it again only once the old handle has let it go', async () => {
    const m = new MonitorService();
    const r1 = recorder();
    await m.open(a.port, 9600, r1.cb);
    // Must be set up before the second `open`, whose closing of the old handle is the one to be
    // held back.
    const slow = holdNextClose();
    const r2 = recorder();
    let reopened: Promise<void>;
    try {
      reopened = m.open(a.port, 115200, r2.cb);
      await until(() => slow.holding);
      // One more turn of the event loop, so that an open started too early would be counted before
      // the check for zero.
      await new Promise((res) => setImmediate(res));
      expect(slow.opens).toBe(0);
    } finally {
      // Released even when a check fails, or the held close would never finish and the port would
      // stay taken for the tests after it.
      slow.release();
    }
    await reopened;
    expect(r2.status).toEqual([[true, a.port, 115200]]);
    expect([r1.errors, r2.errors]).toEqual([[], []]);
    a.device.write('at the new rate\n');
    await until(() => r2.data.length === 1);
    await m.close();
  });

  it('a port that does not exist fails to open with its error and sends no status; close then completes at once', async () => {
    const m = new MonitorService();
    const r = recorder();
    // The two patterns cover the system's error code and its message text, since either may be
    // what the error carries.
    await expect(m.open(path.join(dir, 'missing'), 115200, r.cb)).rejects.toThrow(/ENOENT|No such file/);
    await m.close();
    expect(r.status).toEqual([]);
  });

  it('unplugging the device reports the port closed; the same port opens again once it is back', async () => {
    const c = await startSocatPair(dir, 'ttyC');
    const m = new MonitorService();
    const r = recorder();
    await m.open(c.port, 115200, r.cb);
    await c.stop();
    // Waits for any status whose first entry is false, with a longer limit, as the monitor has to
    // notice the loss by itself.
    await until(() => r.status.some(([on]) => !on), 8000);
    expect(() => m.send('x')).toThrow('Monitor not connected');
    // Starts a new pair under the same name. The same monitor must accept it without a `close` in
    // between.
    const again = await startSocatPair(dir, 'ttyC');
    const r2 = recorder();
    await m.open(again.port, 115200, r2.cb);
    again.device.write('back\n');
    await until(() => r2.data.includes('back\n'));
    await m.close();
    await again.stop();
  });
});
