// The project, dialog and project-type channels in process, with plugin hooks and a scripted picker page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addPage, invokeHandler, removePage, type PageSender } from '../../src/host/ipc-main.js';
import { DIALOG_ACK_MS } from '../../src/host/dialog-host.js';
import { setCurrentWorkspacePath } from '../../src/config/config-store.js';
import { registerProjectIPC } from '../../src/ipc/project-ipc.js';
import { registerDialogIPC } from '../../src/ipc/dialog-ipc.js';
import { registerProjectTypesIPC } from '../../src/ipc/project-types-ipc.js';
import { currentProjectRef, pickedFiles } from '../../src/projects/current-project.js';
import { resetProjectPluginHooks, setProjectPluginHooks } from '../../src/projects/plugin-hooks.js';
import { setProjectWatcherTarget } from '../../src/projects/project-watcher.js';

let dir: string;
const events: { ch: string; payload: unknown }[] = [];
/** What the scripted picker answers to the next dialogs. */
let nextAnswers: (string[] | null)[] = [];

/**
 * Stands in for a page that draws dialogs. Its send records each message and, for a dialog,
 * replies through the same handlers a real page would use, so the code under test runs its normal
 * ask, confirm and answer path without a window.
 */
const picker: PageSender = {
  id: 9001,
  isDestroyed: () => false,
  send(ch, payload: any) {
    events.push({ ch, payload });
    if (ch === 'host:dialog') {
      // Answers are taken in the order queued, one per dialog. With the queue empty the answer is
      // null, which stands for a cancelled dialog.
      const paths = nextAnswers.shift() ?? null;
      // The reply waits for a microtask so that send returns first. The confirmation goes before
      // the answer, both carrying the id of this dialog.
      queueMicrotask(async () => {
        await invokeHandler('host:dialogShown', picker, [{ id: payload.id }]);
        await invokeHandler('host:dialogAnswer', picker, [{ id: payload.id, paths }]);
      });
    }
  },
};

const call = (ch: string, ...args: unknown[]) => invokeHandler(ch, picker, args) as Promise<any>;

/**
 * Only the first type has a scaffold. The second one exists to show that a type without a scaffold
 * is left out of the list.
 */
const manifest = (id: string, active: boolean) => ({
  id,
  name: `Plugin ${id}`,
  version: '1.0.0',
  projectTypes: [
    { id: `${id}-app`, title: 'App', icon: 'chip', description: 'd', capabilities: ['compile'], scaffold: [{ file: 'src/{name}.c', content: 'int x;' }] },
    { id: `${id}-bare`, title: 'Bare' },
  ],
  _active: active,
});

beforeAll(() => {
  // realpath matters where the temp folder is itself a link, as on macOS: the tests compare
  // returned paths by equality with paths built from dir.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kes-hub-')));
  setCurrentWorkspacePath(dir);
  registerProjectIPC();
  registerDialogIPC();
  registerProjectTypesIPC();
  addPage(picker);
});

afterEach(() => {
  resetProjectPluginHooks();
  // The array is emptied in place because it is a constant the picker pushes into. Reassigning
  // nextAnswers works too, since the picker reads the variable anew at each send.
  events.length = 0;
  nextAnswers = [];
});

afterAll(() => {
  removePage(picker);
  // An earlier test leaves a project below dir as the current one, so the watcher is pointed at an
  // empty path before the folder is deleted.
  setProjectWatcherTarget('', () => undefined);
  setCurrentWorkspacePath(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Installs hooks that share one map of active flags. The returned mock writes to that map, so a
 * later list, getManifest or isActive call sees an activation, and the test can still inspect how
 * the mock was called.
 */
function installPlugins(specs: { id: string; active: boolean }[]) {
  const state = new Map(specs.map((s) => [s.id, s.active]));
  const setPluginActive = vi.fn(async (id: string, active: boolean) => {
    state.set(id, active);
    return { ok: true };
  });
  setProjectPluginHooks({
    list: () => specs.map((s) => ({ id: s.id, name: `Plugin ${s.id}`, active: !!state.get(s.id) })),
    getManifest: (id) => (state.has(id) ? (manifest(id, !!state.get(id)) as any) : null),
    isActive: (id) => !!state.get(id),
    getPluginDir: () => dir,
    setPluginActive,
  });
  return setPluginActive;
}

describe('plugins and project types', () => {
  it('lists plugin types that have a scaffold, and the locked arduino type while its plugin is missing', async () => {
    installPlugins([{ id: 'kit', active: false }]);
    const types = await call('projectTypes:list');
    expect(types.builtin.map((t: any) => t.id)).toEqual(['node', 'python', 'cpp', 'rust', 'generic']);
    // The plugin is inactive yet its type is listed, with active false. kit-bare is absent for
    // want of a scaffold.
    expect(types.plugins).toEqual([
      {
        id: 'kit-app',
        title: 'App',
        icon: 'chip',
        description: 'd',
        pluginId: 'kit',
        pluginName: 'Plugin kit',
        installed: true,
        active: false,
        capabilities: ['compile'],
        scaffoldPreview: ['src/{name}.c'],
      },
    ]);
    // The arduino entry is shown as uninstalled until a plugin with the id arduino-cli-toolchain
    // is listed. That plugin need not be active for the entry to go.
    expect(types.knownUninstalled.map((t: any) => t.id)).toEqual(['arduino']);
    installPlugins([{ id: 'arduino-cli-toolchain', active: false }]);
    expect((await call('projectTypes:list')).knownUninstalled).toEqual([]);
  });

  it('activates the declaring plugin for good before creating a project of its type', async () => {
    const setActive = installPlugins([{ id: 'kit', active: false }]);
    const info = await call('project:new', { name: 'fw1', path: dir, type: 'kit-app' });
    expect(setActive).toHaveBeenCalledWith('kit', true);
    // One activation sends one change event, so pages refresh once.
    expect(events.filter((e) => e.ch === 'plugins:changed')).toHaveLength(1);
    // The placeholder in the scaffold path takes the project name: src/{name}.c becomes src/fw1.c.
    // The toolchain written to the project's config is the plugin id, not the type id.
    expect(fs.readFileSync(path.join(info.path, 'src', 'fw1.c'), 'utf8')).toBe('int x;');
    expect(JSON.parse(fs.readFileSync(path.join(info.path, '.kestrune.json'), 'utf8')).toolchain).toBe('kit');
  });

  it('follows the current project and activates its plugins in the background', async () => {
    const proj = path.join(dir, 'cur');
    fs.mkdirSync(proj);
    setProjectPluginHooks({ ensureProjectPluginsActive: async () => [{ pluginId: 'kit', name: 'Kit' }] });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await call('project:setCurrent', { path: proj })).toBe(proj);
    expect(currentProjectRef.current).toBe(proj);
    // The reply to setCurrent does not wait for the activation, so the test polls for the log line
    // that marks its end. The change event is then checked without further waiting.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('[Plugins] 打开项目自动激活专用插件: kit'));
    log.mockRestore();
    expect(events.some((e) => e.ch === 'plugins:changed')).toBe(true);
    expect(await call('project:setCurrent', { path: path.join(dir, 'missing') })).toBe('');
  });
});

describe('picked files', () => {
  it('keeps the 200 most recent picks and caps Base64 reads at 15 MB', async () => {
    const many = path.join(dir, 'many');
    fs.mkdirSync(many);
    // One file more than the limit. The dialog still returns 201 paths, but f0, the oldest pick,
    // loses its permission to be read while f200 keeps it.
    const files = Array.from({ length: 201 }, (_, i) => path.join(many, `f${i}.txt`));
    for (const f of files) fs.writeFileSync(f, 'x');
    nextAnswers = [files];
    expect(await call('dialog:pickFiles', { filters: [] })).toHaveLength(201);
    expect(pickedFiles.size).toBe(200);
    expect(await call('file:readPicked', { path: files[0] })).toEqual({ ok: false, error: '文件未经过对话框选择，拒绝读取' });
    expect(await call('file:readPicked', { path: files[200] })).toEqual({ ok: true, content: 'x' });

    const big = path.join(dir, 'big.png');
    // 16 MB is just past the 15 MB cap. Once the file is deleted, the same pick answers that it
    // does not exist, so the permission itself outlives the file.
    fs.writeFileSync(big, Buffer.alloc(16 * 1024 * 1024));
    nextAnswers = [[big]];
    await call('dialog:pickFiles', {});
    expect(await call('file:readPickedBase64', { path: big })).toEqual({ ok: false, error: '图片超过 15MB 上限' });
    fs.rmSync(big);
    expect(await call('file:readPickedBase64', { path: big })).toEqual({ ok: false, error: '文件不存在' });
  });

  it('drops answers that do not fit the dialog', async () => {
    // Two answers for two dialogs: a folder that does not exist for pickDirectory, then a relative
    // path for pickFile. Both end as null, like a cancel.
    nextAnswers = [[path.join(dir, 'no-such-folder')], ['relative/path']];
    expect(await call('dialog:pickDirectory')).toBeNull();
    expect(await call('dialog:pickFile', {})).toBeNull();
  });

  it('keeps dialogs on the page that draws them, and answers null when a page draws none or goes away', async () => {
    // Flipping this makes the fading page report itself destroyed without being removed from the
    // page list.
    let gone = false;
    const dialogsOf: Record<string, any[]> = { silent: [], fading: [] };
    // a bare connection that never draws dialogs, and a page that confirms one and then goes away
    const connection = (id: number, name: 'silent' | 'fading'): PageSender => ({
      id,
      isDestroyed: () => gone && name === 'fading',
      send(ch, payload) {
        if (ch !== 'host:dialog') return;
        dialogsOf[name].push(payload);
        // fading is declared further down, which works because this callback runs only when a
        // dialog is sent, after the constant has been set.
        if (name === 'fading') queueMicrotask(() => void invokeHandler('host:dialogShown', fading, [{ id: (payload as any).id }]));
      },
    });
    const silent = connection(9002, 'silent');
    const fading = connection(9003, 'fading');
    nextAnswers = [[dir]];
    expect(await call('dialog:pickDirectory')).toBe(dir); // the picker has drawn a dialog
    addPage(silent);
    // Faked only after the first dialog is done. The next pick still settles without moving the
    // clock, since the picker replies from microtasks and not from timers.
    vi.useFakeTimers();
    try {
      nextAnswers = [[dir]];
      expect(await invokeHandler('dialog:pickDirectory', silent, [])).toBe(dir); // still the picker's, not the newer connection's
      expect(dialogsOf.silent).toEqual([]);

      removePage(picker);
      // With the picker removed, the dialog falls to the silent connection. Nothing confirms it,
      // so the request gives up with null once DIALOG_ACK_MS has passed.
      const unanswered = invokeHandler('dialog:pickFile', silent, [{}]);
      await vi.advanceTimersByTimeAsync(DIALOG_ACK_MS);
      expect(await unanswered).toBeNull();
      expect(dialogsOf.silent).toHaveLength(1);

      addPage(fading);
      const shown = invokeHandler('project:open', fading, []);
      await vi.advanceTimersByTimeAsync(DIALOG_ACK_MS + 1000); // confirmed: not given up
      let settled = false;
      void shown.then(() => (settled = true));
      // Advancing by zero lets pending promise callbacks run, so settled would be true here if the
      // request had already ended.
      await vi.advanceTimersByTimeAsync(0);
      expect([settled, dialogsOf.fading.length]).toEqual([false, 1]);
      // A confirmed dialog has no answer deadline at this point, but the destroyed page must be
      // noticed within the next second of fake time.
      gone = true;
      await vi.advanceTimersByTimeAsync(1000);
      expect(await shown).toBeNull();
    } finally {
      // Real timers and the picker have to come back even after a failed check, because the
      // following tests share both.
      vi.useRealTimers();
      removePage(silent);
      removePage(fading);
      addPage(picker);
    }
  });

  it('answers null when no page is there', async () => {
    // The call still names the picker as its sender, but it is no longer registered, so there is
    // nowhere to draw the dialog and the answer is null at once.
    removePage(picker);
    try {
      expect(await call('dialog:pickFiles', {})).toBeNull();
      expect(await call('project:open')).toBeNull();
    } finally {
      addPage(picker);
    }
  });
});
