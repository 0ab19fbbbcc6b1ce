// The main process's shell session in a terminal emulator.
import { useEffect, useRef } from 'react';
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import '@xterm/xterm/css/xterm.css';
import { arduino } from '../bridge';
import { refusalText, useLayoutStore, useProjectStore } from '../stores';

/**
 * The open project's path comes first, then the current workspace, then the configured one. `||`
 * lets an empty string fall through like a missing value.
 */
function terminalCwd(): string | undefined {
  const layout = useLayoutStore.getState();
  return useProjectStore.getState().project?.path || layout.currentWorkspace || layout.workspacePath || undefined;
}

export function TerminalPanel() {
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const container = host.current!;
    const term = new Terminal({
      cursorBlink: true,
      fontSize: 13,
      fontFamily: 'Consolas, "Courier New", monospace',
      scrollback: 2000,
      theme: { background: '#0d1117', foreground: '#e6edf3', cursor: '#e6edf3' },
    });
    const fit = new FitAddon();
    // a shell that could not start says why in the terminal itself
    const started = (answer: unknown) => {
      const a = answer as { ok?: unknown; error?: unknown } | null;
      if (!a || typeof a !== 'object' || a.ok !== false) return;
      const why = refusalText(String(a.error ?? ''), useLayoutStore.getState().language);
      term.write(`\r\n\x1b[31m${why.replace(/\r?\n/g, '\r\n')}\x1b[0m\r\n`);
    };
    term.loadAddon(fit);
    const api = arduino();
    const cleanups: Array<() => void> = [];
    let opened = false;
    let disposed = false;
    let waiter: ResizeObserver | null = null;
    let sizer: ResizeObserver | null = null;

    // Answers true just once, on the call that opens the terminal. A container without width or
    // height, such as a hidden tab, gives false, since there is nothing to fit the rows and
    // columns to.
    const tryOpen = (): boolean => {
      if (opened || disposed || !container.clientWidth || !container.clientHeight) return false;
      try {
        term.open(container);
        opened = true;
        try {
          fit.fit();
        } catch {
          // sized at the next change
        }
        // Taken out of the store before the shell is asked for, so that a later mount does not run
        // the same command again.
        const pending = useLayoutStore.getState().pendingTerminalCommand;
        if (pending) useLayoutStore.getState().setPendingTerminalCommand(null);
        // Comes after the fit so that the shell starts with the columns and rows really shown.
        void api.pty.open({ cwd: terminalCwd(), cols: term.cols, rows: term.rows, initCommand: pending || undefined }).then(started, () => {});
        cleanups.push(api.pty.onData((e: { data?: string }) => term.write(String(e?.data ?? ''))));
        cleanups.push(api.pty.onExit((e: { code?: unknown }) => term.write(`\r\n\x1b[90m[${useLayoutStore.getState().language === 'zh-CN' ? '会话已结束' : 'Session ended,'} code ${e?.code}]\x1b[0m\r\n`)));
        const input = term.onData((data) => void api.pty.write(data).catch(() => {}));
        cleanups.push(() => input.dispose());
        const resize = term.onResize(({ cols, rows }) => void api.pty.resize(cols, rows).catch(() => {}));
        cleanups.push(() => resize.dispose());
        // A fit that changes the grid fires `term.onResize`, which passes the new size on to the
        // shell.
        sizer = new ResizeObserver(() => {
          try {
            fit.fit();
          } catch {
            // hidden
          }
        });
        sizer.observe(container);
        return true;
      } catch (err) {
        console.warn('[Terminal] open failed:', err);
        return false;
      }
    };

    // If the panel has no size yet, an observer retries at each size change and is dropped after
    // the first success.
    if (!tryOpen()) {
      waiter = new ResizeObserver(() => {
        if (tryOpen()) {
          waiter?.disconnect();
          waiter = null;
        }
      });
      waiter.observe(container);
    }

    // Before the terminal is open the command stays in the store for tryOpen to pick up. Clearing
    // it calls this listener again, where the null ends it at once; it also lets the same command
    // be sent a second time, as the comparison with `prev` then sees a change.
    const offPending = useLayoutStore.subscribe((s, prev) => {
      const cmd = s.pendingTerminalCommand;
      if (!opened || !cmd || cmd === prev.pendingTerminalCommand) return;
      useLayoutStore.getState().setPendingTerminalCommand(null);
      void api.pty.open({ cwd: terminalCwd(), cols: term.cols, rows: term.rows, initCommand: cmd }).then(started, () => {});
    });

    return () => {
      // Set first, so that no late observer callback can open a terminal that is being torn down.
      disposed = true;
      offPending();
      waiter?.disconnect();
      sizer?.disconnect();
      // Each cleanup has its own try, so one that throws does not keep the others, the terminal's
      // disposal or the shell's kill from running.
      for (const c of cleanups) {
        try {
          c();
        } catch {
          // ignored
        }
      }
      try {
        term.dispose();
      } catch {
        // ignored
      }
      void api.pty.kill().catch(() => {});
    };
  }, []);

  return (
    <div className="bp__terminal">
      <div ref={host} className="bp__terminal-host" data-testid="terminal" />
    </div>
  );
}
