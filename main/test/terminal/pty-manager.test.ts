// The terminal session with a real shell in a real pseudo-terminal.
import { afterEach, describe, expect, it } from 'vitest';
import { isAlive } from '../../src/util/process-tree.js';
import { setLogSink, type LogMethod } from '../../src/util/log.js';
import { hasPtySession, openPty, ptyColumns, ptyKill, ptyResize, ptyRows, ptyWrite } from '../../src/terminal/pty-manager.js';
import type { PageSender } from '../../src/host/ipc-main.js';

/**
 * A page that records what it is sent instead of showing it. A case can set destroyed at any time,
 * and the next isDestroyed call sees it.
 */
interface FakePage extends PageSender {
  events: { ch: string; payload: any }[];
  destroyed: boolean;
  output(): string;
}

let nextId = 100;
/**
 * Each page takes a fresh id, which lets the manager tell the owner of a session from another
 * page. The output is joined from all data events because a pseudo-terminal may split one line
 * over several chunks.
 */
function fakePage(): FakePage {
  const page: FakePage = {
    id: nextId++,
    events: [],
    destroyed: false,
    send(ch, payload) {
      page.events.push({ ch, payload });
    },
    isDestroyed: () => page.destroyed,
    output: () => page.events.filter((e) => e.ch === 'pty:onData').map((e) => e.payload.data).join(''),
  };
  return page;
}

/**
 * Polls every 20 ms and returns the first truthy value itself, so a caller can go on with the
 * event or match it waited for. The probe runs before the deadline check, so it gets at least one
 * try even with a limit of zero.
 */
async function until<T>(probe: () => T | undefined | false, what: string, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Without start-up files, the prompt and aliases of the machine's user cannot change the output.
 */
const SHELL = ['/bin/bash', '--norc', '--noprofile'];

// The manager holds one session for the whole module, so a shell left running would leak into the
// next case.
afterEach(() => {
  ptyKill();
  setLogSink();
});

describe('sizes', () => {
  // Missing, zero and non-numeric values fall back to 80, fractions are cut (132.7 gives 132), and
  // the floor is 2.
  it.each([
    [undefined, 80], [0, 80], ['x', 80], [1, 2], [2, 2], [132.7, 132],
  ])('columns %s give %i', (given, want) => expect(ptyColumns(given)).toBe(want));
  // Zero counts as missing and gives 24, while a negative number counts as given and is raised to
  // the floor of 1.
  it.each([
    [undefined, 24], [0, 24], [-3, 1], [50, 50],
  ])('rows %s give %i', (given, want) => expect(ptyRows(given)).toBe(want));
});

describe('openPty', () => {
  it('runs the shell: typed commands echo, resize shows in stty size, exit reaches the opener', async () => {
    const page = fakePage();
    expect(openPty(SHELL, { cols: 0, rows: 0, sender: page })).toEqual({ ok: true });
    // The terminal echoes the typed text with the sum unevaluated, so sum-42 can only come from
    // the shell having run it.
    ptyWrite('echo sum-$((40+2))\r', page);
    await until(() => page.output().includes('sum-42'), 'echo');
    ptyWrite('stty size\r', page);
    await until(() => page.output().includes('24 80'), 'default size');
    // One column is raised to the floor of 2; stty prints rows before columns, hence 30 2.
    ptyResize(1, 30);
    ptyWrite('stty size\r', page);
    await until(() => page.output().includes('30 2'), 'resized');
    ptyWrite('exit 7\r', page);
    const exit = await until(() => page.events.find((e) => e.ch === 'pty:onExit'), 'exit');
    expect(exit.payload).toEqual({ code: 7 });
    expect(hasPtySession()).toBe(false);
  });

  it('types the start command 150 ms after the start, in the given folder and environment', async () => {
    const page = fakePage();
    const started = Date.now();
    // The echoed command shows the variable's name and not its value, so the awaited text proves
    // that the environment, the folder and the typed command all took effect.
    openPty(SHELL, { sender: page, cwd: '/tmp', env: { KESTRUNE_PTY_T: 'env-ok' }, initCommand: 'echo "$KESTRUNE_PTY_T:$(pwd)"' });
    await until(() => page.output().includes('env-ok:/tmp'), 'start command');
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
  });

  it('with callbacks the events are not sent', async () => {
    const page = fakePage();
    let data = '';
    let code: number | null = null;
    // A sender is passed as well, to show that the callbacks replace the page events and do not
    // add to them.
    openPty(['/bin/sh', '-c', 'echo cb-out; exit 3'], { sender: page, onData: (t) => (data += t), onExit: (c) => (code = c) });
    await until(() => code !== null, 'exit callback');
    // The output is complete by the time the exit callback has run.
    expect(data).toContain('cb-out');
    expect(code).toBe(3);
    expect(page.events).toEqual([]);
  });

  it('kill ends the shell and the programs it started', async () => {
    const page = fakePage();
    openPty(SHELL, { sender: page });
    ptyWrite('sleep 300 & echo "child=$!"\r', page);
    // Digits are required after the equals sign, so the echo of the typed command, which has $!
    // there, does not match.
    const m = await until(() => /child=(\d+)/.exec(page.output()), 'child pid');
    const child = Number(m![1]);
    expect(isAlive(child)).toBe(true);
    ptyKill();
    // The session is gone as soon as ptyKill returns, while the processes and the exit event
    // follow later and have to be polled for.
    expect(hasPtySession()).toBe(false);
    await until(() => !isAlive(child), 'child gone');
    await until(() => page.events.find((e) => e.ch === 'pty:onExit'), 'exit event');
    ptyKill(); // twice is harmless
  });

  it('refuses an empty command and keeps the session; refuses a program that does not exist', async () => {
    const page = fakePage();
    openPty(SHELL, { sender: page });
    // The empty command is refused before the running session is touched. A program that fails to
    // start is found out only after the old session has ended, so none is left below.
    expect(openPty([])).toEqual({ ok: false, error: 'pty 命令为空' });
    expect(openPty([''])).toEqual({ ok: false, error: 'pty 命令为空' });
    expect(hasPtySession()).toBe(true);
    // a shell setting with arguments is one program name
    const r = openPty(['/bin/bash --norc']);
    expect(r.ok).toBe(false);
    expect((r as { error: string }).error).toContain('/bin/bash --norc');
    expect(hasPtySession()).toBe(false);
    expect(openPty(SHELL, { cwd: '/no/such/folder' }).ok).toBe(false);
  });

  it('drops input from another page and logs that once', async () => {
    const lines: string[] = [];
    setLogSink((_m: LogMethod, args) => lines.push(args.join(' ')));
    const owner = fakePage();
    const other = fakePage();
    openPty(SHELL, { sender: owner });
    ptyWrite('echo from-other\r', other);
    ptyWrite('echo from-other\r', other);
    ptyWrite('echo from-owner\r', owner);
    // Input is handled in order, so once the owner's later line shows, the two earlier ones would
    // have shown too.
    await until(() => owner.output().includes('from-owner\r\n'), 'owner echo');
    expect(owner.output()).not.toContain('from-other');
    expect(other.events).toEqual([]);
    expect(lines.filter((l) => l.includes('[Terminal]') && l.includes('dropped'))).toHaveLength(1);
  });

  it('a new session kills the old program, whose opener still hears its exit; output goes to the new opener only', async () => {
    const first = fakePage();
    const second = fakePage();
    openPty(SHELL, { sender: first });
    ptyWrite('echo first-ready\r', first);
    await until(() => first.output().includes('first-ready\r\n'), 'first shell');
    openPty(SHELL, { sender: second });
    await until(() => first.events.find((e) => e.ch === 'pty:onExit'), 'old exit');
    ptyWrite('echo second-ready\r', second);
    await until(() => second.output().includes('second-ready\r\n'), 'second shell');
    expect(first.output()).not.toContain('second-ready');
    expect(hasPtySession()).toBe(true);
  });

  it('the same page opening a new session gets none of the replaced program\'s last output', async () => {
    const page = fakePage();
    // the replaced program floods, so its pseudo-terminal holds unread output when it is killed
    openPty(['/bin/sh', '-c', 'yes OLD-OUTPUT'], { sender: page });
    await until(() => page.output().includes('OLD-OUTPUT'), 'old output');
    // The sleep keeps the new program alive, so the exit event awaited below belongs to the
    // replaced one.
    openPty(['/bin/sh', '-c', 'echo NEW-OUTPUT; sleep 5'], { sender: page });
    // Marks the point where openPty returned; old text recorded before it is legitimate, after it
    // is a leak.
    const opened = page.events.length;
    await until(() => page.events.some((e) => e.ch === 'pty:onExit'), 'old exit');
    await until(() => page.output().includes('NEW-OUTPUT'), 'new output');
    const after = page.events.slice(opened).filter((e) => e.ch === 'pty:onData').map((e) => e.payload.data).join('');
    expect(after).not.toContain('OLD');
  });

  it('a destroyed page gets no events', async () => {
    const page = fakePage();
    openPty(['/bin/sh', '-c', 'sleep 0.2; echo late'], { sender: page });
    page.destroyed = true;
    // Waits for the program to end by itself, past the moment it prints, so the empty list covers
    // both its output and its exit.
    await until(() => !hasPtySession(), 'program end');
    expect(page.events).toEqual([]);
  });
});
