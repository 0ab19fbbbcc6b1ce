import { describe, expect, it } from 'vitest';
import { addPage, invokeHandler, ipcMain, removePage, type PageSender } from '../../src/host/ipc-main.js';
import { broadcast } from '../../src/host/pages.js';

function fakePage(id: number, opts: { destroyed?: boolean; throws?: boolean } = {}) {
  const got: [string, unknown][] = [];
  const page: PageSender = {
    id,
    send(ch, payload) {
      if (opts.throws) throw new Error('gone');
      got.push([ch, payload]);
    },
    isDestroyed: () => !!opts.destroyed,
  };
  return { page, got };
}

describe('channel hub', () => {
  it('answers values, passes every argument and the asking page, and rejects with the handler message', async () => {
    const { page } = fakePage(1);
    ipcMain.handle('t:echo', (e, ...args) => ({ from: e.sender.id, args }));
    ipcMain.handle('t:fail', () => {
      throw new Error('disk full');
    });
    ipcMain.handle('t:asValue', async () => ({ ok: false, error: 'nope' }));
    const cases: [string, unknown[], unknown][] = [
      ['t:echo', [{ a: 1 }, 'x'], { from: 1, args: [{ a: 1 }, 'x'] }],
      ['t:echo', [], { from: 1, args: [] }],
      ['t:asValue', [], { ok: false, error: 'nope' }],
    ];
    for (const [ch, args, want] of cases) expect(await invokeHandler(ch, page, args)).toEqual(want);
    await expect(invokeHandler('t:fail', page, [])).rejects.toThrow('disk full');
    await expect(invokeHandler('t:missing', page, [])).rejects.toThrow('unknown channel: t:missing');
    expect(() => ipcMain.handle('t:echo', () => 0)).toThrow(/already registered/);
  });

  it('broadcasts to every live page, skipping destroyed ones and pages that fail', () => {
    const a = fakePage(11);
    const b = fakePage(12, { destroyed: true });
    const c = fakePage(13, { throws: true });
    const d = fakePage(14);
    for (const p of [a, b, c, d]) addPage(p.page);
    broadcast('plugins:changed');
    broadcast('mcp:status', { statuses: {} });
    expect(a.got).toEqual([
      ['plugins:changed', undefined],
      ['mcp:status', { statuses: {} }],
    ]);
    expect(b.got).toEqual([]);
    expect(d.got).toEqual(a.got);
    for (const p of [a, b, c, d]) removePage(p.page);
  });
});
