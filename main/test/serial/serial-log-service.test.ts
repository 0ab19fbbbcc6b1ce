/*
 * Runs SerialLogService against a real pseudo-terminal pair: what the device end writes should
 * come back through tail and grep, and what send writes should reach the device. All cases share
 * the one pair, so a session left open would hold the port against the next case. Bytes and port
 * opens arrive asynchronously, so the cases poll with until for the last expected line, or for a
 * send that succeeds, before they assert anything else. The first cases cover the line buffer and
 * the search, the later ones the order of open, pause, resume and close while a handle is still in
 * transit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SerialLogService } from '../../src/serial/serial-log-service.js';
import { holdNextClose } from '../../test-support/serial/slow-close.js';
import { startSocatPair, type SocatPair } from '../../test-support/serial/socat-pair.js';
import { untilTrue as until } from '../../test-support/until.js';

let dir: string;
let pair: SocatPair;
let svc: SerialLogService;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-serlog-'));
  pair = await startSocatPair(dir);
});
afterAll(async () => {
  await pair.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});
// Lets the port go after each case; the optional call covers a run where no service was created
// yet.
afterEach(() => svc?.stopAll());

describe('background serial log of a port', () => {
  it('keeps the last 5000 lines, strips one carriage return, holds a partial line back', async () => {
    svc = new SerialLogService();
    expect(svc.open(pair.port, 115200)).toEqual({ ok: true, message: `已打开串口 ${pair.port} @ 115200 baud，日志后台记录中` });
    // open answers ok before the port is really open, so the device waits a moment; text written
    // earlier could be missed.
    await new Promise((r) => setTimeout(r, 100));
    // in pieces the pseudo-terminal takes whole
    for (let from = 1; from <= 5001; from += 100) {
      let text = '';
      for (let i = from; i < from + 100 && i <= 5001; i++) text += `line ${i}\n`;
      pair.device.write(text);
      // The last piece starts at 5001 and holds one line, as min(5100, 5001) is 5001. Waiting for
      // it before the next write keeps about 1 KB at most in flight.
      const last = `line ${Math.min(from + 99, 5001)}`;
      await until(() => svc.tail(pair.port, 1)[0] === last);
    }
    expect(svc.tail(pair.port, 500)).toHaveLength(500);
    // The newest 500 of 5001 lines start at 5001 - 500 + 1 = 4502.
    expect(svc.tail(pair.port, 500)[0]).toBe('line 4502');
    expect(svc.grep(pair.port, 'line 2$', 5)).toEqual(['line 2']);
    expect(svc.grep(pair.port, '^line 1$', 5)).toEqual([]);
    // Three endings in one write: crlf loses its one carriage return, two keeps the first of its
    // two, and half has no newline, so it stays out of tail until the rest arrives.
    pair.device.write('crlf\r\ntwo\r\r\nhalf');
    await until(() => svc.tail(pair.port, 2)[1] === 'two\r');
    expect(svc.tail(pair.port, 2)).toEqual(['crlf', 'two\r']);
    // Zero and negative counts are raised to one line; 800 further down is cut to 500.
    expect(svc.tail(pair.port, 0)).toEqual(['two\r']);
    expect(svc.tail(pair.port, -3)).toEqual(['two\r']);
    expect(svc.tail(pair.port, 800)).toHaveLength(500);
    pair.device.write(' done\n');
    await until(() => svc.tail(pair.port, 1)[0] === 'half done');
  });

  it('greps literally and as an expression; an invalid expression still matches literally', async () => {
    svc = new SerialLogService();
    svc.open(pair.port);
    await new Promise((r) => setTimeout(r, 100));
    pair.device.write('[boot] ok\nalpha up\nBETA down\ngamma\n');
    await until(() => svc.tail(pair.port, 1)[0] === 'gamma');
    expect(svc.grep(pair.port, '[')).toEqual(['[boot] ok']);
    // A literal search would find nothing here, so the bar works as alternation, and BETA matches
    // without regard to case.
    expect(svc.grep(pair.port, 'alpha|beta')).toEqual(['alpha up', 'BETA down']);
    // gamma holds an a too: the limit keeps the first two matches, not the newest two.
    expect(svc.grep(pair.port, 'a', 2)).toEqual(['alpha up', 'BETA down']);
  });

  it('sends, refuses while paused, resumes with the old lines kept; names differ only in case', async () => {
    svc = new SerialLogService();
    svc.open(pair.port, 9600);
    // Polling send is how a case learns that the port is open; the x that got through stands
    // before hi on the device side below.
    await until(() => svc.send(pair.port, 'x').ok);
    pair.device.write('before\n');
    await until(() => svc.tail(pair.port, 1)[0] === 'before');
    const upper = pair.port.toUpperCase();
    expect(svc.isOpen(upper)).toBe(true);
    expect(svc.open(upper)).toEqual({ ok: true, message: `串口 ${upper} 的日志会话已在运行（已缓冲 1 行）` });
    expect(svc.send(pair.port, 'hi\n')).toEqual({ ok: true, message: '已发送 3 字符' });
    await pair.device.waitFor(/xhi\n/);
    expect(svc.pause(upper)).toBe(true);
    expect(svc.pause(pair.port)).toBe(false);
    expect(svc.send(pair.port, 'y')).toEqual({ ok: false, message: `串口 ${pair.port} 未连接（未知错误）` });
    expect(svc.resume(pair.port)).toBe(true);
    expect(svc.resume(pair.port)).toBe(false);
    await until(() => svc.send(pair.port, 'z').ok);
    pair.device.write('after\n');
    await until(() => svc.tail(pair.port, 1)[0] === 'after');
    expect(svc.tail(pair.port, 10)).toEqual(['before', 'after']);
    // The session is listed under its lower-case name, which is why both spellings reach it.
    expect(svc.list()).toEqual([pair.port.toLowerCase()]);
    expect(svc.close(upper)).toBe(true);
    expect(svc.close(pair.port)).toBe(false);
    expect(svc.send(pair.port, 'q')).toEqual({ ok: false, message: `串口 ${pair.port} 未打开日志会话，先 serial_log_open` });
    expect(svc.tail(pair.port)).toEqual([]);
  });

  it('paused and resumed at once, while its port is still opening or closing, opens the port again', async () => {
    // before the open starts, while it is under way, once it is done
    for (const when of ['before', 'during', 'after', 'before', 'during', 'after']) {
      svc = new SerialLogService();
      svc.open(pair.port, 9600);
      if (when === 'during') await new Promise((r) => setImmediate(r));
      // An empty send succeeds only once the port is connected and puts no bytes on the line.
      if (when === 'after') await until(() => svc.send(pair.port, '').ok);
      svc.pause(pair.port);
      svc.resume(pair.port);
      // Stops on an error line as well as on success, so a lock error fails the next assertion
      // with its text instead of running into a timeout.
      await until(() => svc.send(pair.port, '').ok || svc.tail(pair.port)[0]?.startsWith('[串口错误]') === true);
      expect(svc.tail(pair.port)).toEqual([]);
      svc.stopAll();
    }
  });

  it('resumed while the port is slow to let go, opens it once the old handle has, with no lock error', async () => {
    svc = new SerialLogService();
    svc.open(pair.port, 9600);
    await until(() => svc.send(pair.port, '').ok);
    const slow = holdNextClose();
    try {
      svc.pause(pair.port);
      svc.resume(pair.port);
      // a close a driver takes a while over: well past a moment, well short of the wait
      await new Promise((r) => setTimeout(r, 400));
      expect(slow.opens).toBe(0);
    } finally {
      // Released even when the assertion fails, or the held handle would block the port for later
      // cases.
      slow.release();
    }
    await until(() => svc.send(pair.port, '').ok || svc.tail(pair.port)[0]?.startsWith('[串口错误]') === true);
    expect(svc.tail(pair.port)).toEqual([]);
  });

  it('a port that does not exist opens "ok" and shows its error at the next read', async () => {
    svc = new SerialLogService();
    const missing = path.join(dir, 'nope');
    expect(svc.open(missing).ok).toBe(true);
    await until(() => svc.tail(missing)[0]?.startsWith('[串口错误] ') === true);
    // The error line comes back from grep although it does not match the pattern, so a search
    // cannot hide a dead port.
    expect(svc.grep(missing, 'anything')).toEqual(svc.tail(missing));
    expect(svc.send(missing, 'x').message).toMatch(new RegExp(`^串口 ${missing} 未连接（.+）$`));
  });

  it('a session closed while its port is still opening does not keep the port', async () => {
    svc = new SerialLogService();
    svc.open(pair.port);
    svc.close(pair.port);
    // Gives the abandoned open time to finish and be closed again.
    await new Promise((r) => setTimeout(r, 200));
    // the port is free: another session opens it and reads
    const other = new SerialLogService();
    other.open(pair.port);
    await until(() => other.send(pair.port, 'x').ok);
    pair.device.write('free\n');
    await until(() => other.tail(pair.port, 1)[0] === 'free');
    // The hook after each case knows only svc, so this second service has to be stopped here.
    other.stopAll();
  });
});
