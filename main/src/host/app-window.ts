// The one application window: a Chromium-family browser in app mode, driven over its DevTools pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DevToolsPipe } from './devtools-pipe.js';
import { logTag, errorText } from '../util/index.js';

const log = logTag('Main');

export interface WindowState {
  maximized: boolean;
}

export interface AppWindow {
  getState(): WindowState;
  minimize(): Promise<void>;
  toggleMaximize(): Promise<WindowState>;
  close(): void;
  reload(): Promise<void>;
  /** Brings the window to the front, out of the minimised state (a second launch of the application). */
  bringToFront(): Promise<void>;
  isDestroyed(): boolean;
  /** The window's page socket connected or closed. */
  pageConnected(): void;
  pageClosed(): void;
  readonly pageSeen: boolean;
  on(event: 'closed', listener: () => void): this;
  on(event: 'state-changed', listener: (state: WindowState) => void): this;
}

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to show the window with: the configured one when it is executable, else the first found on PATH. */
export function findBrowser(configured?: string | null): string | null {
  if (configured && configured.trim()) {
    const p = configured.trim();
    return isExecutable(p) ? p : null;
  }
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const suffixes = process.platform === 'win32' ? ['.exe'] : [''];
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const s of suffixes) {
        const f = path.join(dir, name + s);
        if (isExecutable(f)) return f;
      }
    }
  }
  return null;
}

export interface LaunchOptions {
  browser: string;
  url: string;
  profileDir: string;
  extraArgs?: string[];
  /** Origins the window may navigate to; the page's own origin when absent. */
  allowedOrigins?: string[];
  /** Opens an address refused as a new window in the system browser. */
  openExternal?: (url: string) => void;
}

const RELOAD_REASONS = new Set(['crashed', 'oom', 'launch-failed', 'integrity-failure']);

function isExternalUrl(url: string): boolean {
  return /^(https?:|mailto:)/i.test(url);
}

/** Tracks the window's page socket: the window counts as closed when it stays closed past a grace period. */
abstract class WindowBase extends EventEmitter {
  protected destroyed = false;
  private connected = 0;
  private everConnected = false;

  /** Whether the window's page has ever connected. */
  get pageSeen(): boolean {
    return this.everConnected;
  }
  private grace: NodeJS.Timeout | null = null;

  constructor(private readonly graceMs: number) {
    super();
  }

  pageConnected(): void {
    this.connected++;
    this.everConnected = true;
    if (this.grace) clearTimeout(this.grace);
    this.grace = null;
  }

  pageClosed(): void {
    this.connected = Math.max(0, this.connected - 1);
    if (this.connected === 0 && this.everConnected && !this.destroyed) {
      this.grace = setTimeout(() => this.onGraceExpired(), this.graceMs);
      this.grace.unref();
    }
  }

  protected onGraceExpired(): void {
    this.markClosed();
  }

  protected markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.grace) clearTimeout(this.grace);
    this.emit('closed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class BrowserAppWindow extends WindowBase implements AppWindow {
  private readonly child: ChildProcess;
  private readonly devtools: DevToolsPipe;
  private state: WindowState = { maximized: false };
  private stateKey = 'normal';
  private poll: NodeJS.Timeout;

  constructor(opts: LaunchOptions, graceMs = 8000) {
    super(graceMs);
    mkdirSync(opts.profileDir, { recursive: true });
    const args = [
      // the page is loaded only once the guard is attached, so that its first script already runs guarded
      '--app=data:text/html,',
      `--user-data-dir=${opts.profileDir}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--remote-debugging-pipe',
      '--window-size=1400,900',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--autoplay-policy=no-user-gesture-required',
      ...(opts.extraArgs ?? []),
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    this.child = spawn(opts.browser, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    this.child.stderr?.on('data', () => {
      // the browser's own chatter is not ours to log
    });
    this.devtools = new DevToolsPipe(this.child.stdio[3] as Writable, this.child.stdio[4] as Readable);
    this.child.on('exit', () => this.markClosed());
    this.child.on('error', (err) => {
      log.error('browser window failed:', err.message);
      this.markClosed();
    });
    this.poll = setInterval(() => void this.refreshState(), 1000);
    this.poll.unref();
    this.url = opts.url;
    this.allowed = opts.allowedOrigins ?? [new URL(opts.url).origin];
    this.openExternal = opts.openExternal ?? (() => undefined);
    this.devtools.on('event', (method: string, params: any, sessionId?: string) => this.onDevToolsEvent(method, params, sessionId));
    this.devtools.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);
    // every new window is held before its first request, whoever opens it
    this.devtools
      .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
      .catch(() => undefined);
  }

  private readonly url: string;
  private readonly allowed: string[];
  private readonly openExternal: (url: string) => void;
  private mainTargetId: string | null = null;
  private pageSession: string | null = null;
  private popups = new Set<string>();
  private popupSessions = new Map<string, string>();
  private closedPopups = new Set<string>();

  private isAllowedUrl(url: string): boolean {
    return this.allowed.some((o) => url === o || url.startsWith(o + '/'));
  }

  private onDevToolsEvent(method: string, params: any, sessionId?: string): void {
    if (method === 'Target.targetCreated' || method === 'Target.targetInfoChanged') {
      const info = params.targetInfo as { targetId: string; type: string; url: string; openerId?: string };
      if (info.type !== 'page') return;
      if (!this.mainTargetId && method === 'Target.targetCreated' && !info.openerId) {
        this.mainTargetId = info.targetId;
        void this.guardPage(info.targetId);
        return;
      }
      if (info.targetId === this.mainTargetId) return;
      // a new window: never opened; web and mail addresses go to the system browser
      if (method === 'Target.targetCreated' && !this.closedPopups.has(info.targetId)) this.popups.add(info.targetId);
      if (!this.popups.has(info.targetId)) return;
      if (!isExternalUrl(info.url) && (!info.url || /^(about:blank|chrome-error:)/.test(info.url))) {
        // not navigated yet (or its load failed first): wait for its address, then close it anyway
        if (method === 'Target.targetCreated') {
          const t = setTimeout(() => this.closePopup(info.targetId, ''), 2000);
          t.unref();
        }
        return;
      }
      this.closePopup(info.targetId, info.url);
    } else if (method === 'Target.attachedToTarget' && !(params.targetInfo?.type === 'page' && params.targetInfo.openerId)) {
      // the window itself (guarded through its own session), its frames and workers, the browser's own pages: let them run
      if (params.waitingForDebugger) this.devtools.send('Runtime.runIfWaitingForDebugger', {}, params.sessionId).catch(() => undefined);
    } else if (
      method === 'Target.attachedToTarget' &&
      params.targetInfo?.type === 'page' &&
      params.targetInfo.targetId !== this.mainTargetId
    ) {
      // a new window, held before its first load: read its address from the request it makes
      const popupSession: string = params.sessionId;
      if (!this.closedPopups.has(params.targetInfo.targetId)) this.popups.add(params.targetInfo.targetId);
      this.popupSessions.set(popupSession, params.targetInfo.targetId);
      void this.devtools
        .send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, popupSession)
        .catch(() => undefined)
        .then(() => this.devtools.send('Runtime.runIfWaitingForDebugger', {}, popupSession))
        .catch(() => undefined);
    } else if (method === 'Fetch.requestPaused' && sessionId && this.popupSessions.has(sessionId)) {
      const targetId = this.popupSessions.get(sessionId)!;
      this.popupSessions.delete(sessionId);
      this.devtools.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'BlockedByClient' }, sessionId).catch(() => undefined);
      this.closePopup(targetId, params.request?.url ?? '');
    } else if (method === 'Fetch.requestPaused' && sessionId === this.pageSession) {
      const { requestId, request, frameId } = params;
      const url: string = request?.url ?? '';
      const topLevel = frameId === this.mainTargetId;
      if (!topLevel || this.isAllowedUrl(url)) {
        this.devtools.send('Fetch.continueRequest', { requestId }, sessionId).catch(() => undefined);
      } else {
        // a 204 answer keeps the page where it is
        this.devtools.send('Fetch.fulfillRequest', { requestId, responseCode: 204 }, sessionId).catch(() => undefined);
      }
    } else if (method === 'Target.targetCrashed' && params.targetId === this.mainTargetId) {
      const reason = String(params.status ?? 'crashed').replace(/\s+/g, '-');
      log.error(`Renderer process gone: reason=${reason} exitCode=${params.errorCode ?? 0}`);
      if (RELOAD_REASONS.has(reason)) {
        const t = setTimeout(() => {
          if (!this.destroyed) void this.reload();
        }, 500);
        t.unref();
      }
    }
  }

  private closePopup(targetId: string, url: string): void {
    if (!this.popups.delete(targetId) || this.closedPopups.has(targetId)) return;
    this.closedPopups.add(targetId);
    this.devtools.send('Target.closeTarget', { targetId }).catch(() => undefined);
    if (url && isExternalUrl(url)) {
      try {
        this.openExternal(url);
      } catch {
        // ignored
      }
    }
  }

  /** Attaches to the page: navigations and redirects leave the allowed origins only by being refused. */
  private async guardPage(targetId: string): Promise<void> {
    try {
      const { sessionId } = await this.devtools.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      this.pageSession = sessionId;
      await this.devtools.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId);
      await this.devtools.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId);
      await this.devtools.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    } catch (err) {
      log.warn('page guard not installed:', errorText(err));
    }
    if (!this.pageSession) return;
    await this.devtools.send('Page.navigate', { url: this.url }, this.pageSession).catch((err) => {
      log.error('page not loaded:', errorText(err));
    });
  }

  protected override markClosed(): void {
    if (this.destroyed) return;
    clearInterval(this.poll);
    this.devtools.close();
    super.markClosed();
  }

  protected override onGraceExpired(): void {
    this.close();
    this.markClosed();
  }

  private async windowId(): Promise<number> {
    const targetId = this.mainTargetId ?? (await this.pageTargetId());
    const { windowId } = await this.devtools.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    return windowId;
  }

  private async refreshState(): Promise<WindowState> {
    if (this.destroyed) return this.state;
    try {
      const id = await this.windowId();
      const { bounds } = await this.devtools.send<{ bounds: { windowState?: string } }>('Browser.getWindowBounds', { windowId: id });
      const key = bounds.windowState ?? 'normal';
      this.state = { maximized: key === 'maximized' };
      const old = this.stateKey;
      this.stateKey = key;
      // maximise, restore from maximised, enter or leave full screen
      const big = (k: string) => k === 'maximized' || k === 'fullscreen';
      if (key !== old && (big(key) || big(old))) this.emit('state-changed', this.getState());
    } catch {
      // window state unknown: keep the last one
    }
    return this.getState();
  }

  private async setWindowState(windowState: 'minimized' | 'maximized' | 'normal'): Promise<void> {
    const id = await this.windowId();
    await this.devtools.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState } });
  }

  getState(): WindowState {
    return { maximized: this.destroyed ? false : this.state.maximized };
  }

  async minimize(): Promise<void> {
    try {
      await this.setWindowState('minimized');
    } catch {
      // not offered by this browser: nothing happens
    }
  }

  async bringToFront(): Promise<void> {
    try {
      const id = await this.windowId();
      const { bounds } = await this.devtools.send<{ bounds: { windowState?: string } }>('Browser.getWindowBounds', { windowId: id });
      if (bounds.windowState === 'minimized') await this.setWindowState('normal');
      if (this.pageSession) await this.devtools.send('Page.bringToFront', {}, this.pageSession);
    } catch {
      // not offered by this browser
    }
  }

  async toggleMaximize(): Promise<WindowState> {
    try {
      const current = await this.refreshState();
      await this.setWindowState(current.maximized ? 'normal' : 'maximized');
    } catch {
      // not offered by this browser
    }
    return this.refreshState();
  }

  async reload(): Promise<void> {
    try {
      if (this.pageSession) {
        await this.devtools.send('Page.reload', {}, this.pageSession);
        return;
      }
    } catch {
      // the session went with the page: attach again
    }
    try {
      const target = this.mainTargetId ?? (await this.pageTargetId());
      const { sessionId } = await this.devtools.send<{ sessionId: string }>('Target.attachToTarget', { targetId: target, flatten: true });
      this.pageSession = sessionId;
      await this.devtools.send('Page.reload', {}, sessionId);
    } catch {
      // a failed reload is ignored
    }
  }

  private async pageTargetId(): Promise<string> {
    const { targetInfos } = await this.devtools.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page');
    if (!page) throw new Error('no page target');
    return page.targetId;
  }

  close(): void {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.devtools.send('Browser.close').catch(() => undefined);
    const t = setTimeout(() => {
      if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
    }, 2000);
    t.unref();
  }
}

/** A window shown by a browser we did not start: open while its page is connected. */
export class SocketAppWindow extends WindowBase implements AppWindow {
  constructor(graceMs = 8000) {
    super(graceMs);
  }
  getState(): WindowState {
    return { maximized: false };
  }
  async minimize(): Promise<void> {}
  async toggleMaximize(): Promise<WindowState> {
    return this.getState();
  }
  async reload(): Promise<void> {}
  async bringToFront(): Promise<void> {}
  close(): void {
    this.markClosed();
  }
}
