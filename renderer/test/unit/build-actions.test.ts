// Compile, upload, monitor toggle and export against a recording bridge, the build events, and plugin commands.
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, installFakeBridge, type Answer } from './fake-bridge';

/**
 * Shared by all tests and changed by them while they run. `beforeEach` does not put entries back,
 * so a test that replaces one that others use has to restore it.
 */
const answers: Record<string, Answer> = {
  'arduino.config.set': () => undefined,
  'arduino.project.save': () => undefined,
  'arduino.monitor.open': () => undefined,
  'arduino.monitor.close': () => undefined,
  'arduino.project.exportBinary': () => ({ buildPath: '/ws/blink/build', files: [] }),
};
const bridge = installFakeBridge(answers);
const actions = await import('../../src/actions/build-actions');
const { invokePluginCommand, iconKind } = await import('../../src/plugin-view/plugin-commands');
const { useBuildOutputStore } = await import('../../src/stores/build-output-store');
const { useChatStore } = await import('../../src/stores/chat-store');
const { useDeviceSelectionStore } = await import('../../src/stores/device-selection-store');
const { useDevicePanelStore } = await import('../../src/stores/device-panel-store');
const { useLayoutStore } = await import('../../src/stores/layout-store');
const { useProjectStore } = await import('../../src/stores/project-store');
const { useSerialMonitorStore } = await import('../../src/stores/serial-monitor-store');
const { useToolchainStore } = await import('../../src/stores/toolchain-store');
const { onToast } = await import('../../src/stores/toast');
const { useSaveQuestionStore } = await import('../../src/stores/save-question');

const toasts: string[] = [];
onToast((e) => {
  if (!e.fading) toasts.push(e.text);
});

/** The capability answers in order; each may emit build events first. */
function capabilities(...steps: Array<(params: any) => unknown>) {
  // The calls are recorded here in order, and the test reads capability names and parameters from
  // the returned array.
  const seen: Array<{ cap: string; params: any }> = [];
  answers['toolchain.capability.run'] = (cap, params) => {
    seen.push({ cap: cap as string, params });
    const step = steps.shift();
    // A call beyond the listed steps is recorded and then fails. With no steps given, an empty
    // `seen` proves that the toolchain was not called.
    if (!step) throw new Error('no more steps');
    return step(params);
  };
  return seen;
}

const emit = (ch: string, payload: unknown) => bridge.emit(ch, payload);
/**
 * Reads the store anew on each use. A state object kept in a variable would go on showing the
 * values from before an action.
 */
const build = () => useBuildOutputStore.getState();

beforeEach(() => {
  toasts.length = 0;
  bridge.calls.length = 0;
  useLayoutStore.setState({ language: 'zh-CN', bottomPanelTab: 'problems', bottomPanelVisible: false });
  // No file is open, so a build has no unsaved edits to ask about unless a test opens one.
  useProjectStore.setState({ project: { name: 'blink', path: '/ws/blink', mainFile: '', files: [] } as never, openFiles: [] });
  useToolchainStore.setState({ info: { pluginId: 'arduino-cli-toolchain', name: 'arduino-cli', capabilities: ['compile', 'upload'], needsBoard: true, needsPort: true } });
  // The chosen port, `/dev/ttyS9`, is the one expected in the calls below, whatever port the
  // monitor store holds.
  useDeviceSelectionStore.setState({ selected: { board: { value: 'arduino:avr:uno', label: 'Uno' }, port: { value: '/dev/ttyS9', label: '/dev/ttyS9' } }, optionValues: {} });
  useSerialMonitorStore.setState({ connected: false, baudRate: 115200, port: '' });
  useChatStore.setState({ lastCompileResult: null });
  build().clear();
});

describe('build results from texts', () => {
  it.each([
    ['Error: No board selected.', false],
    ['ERROR: disk full', false],
    ['COMPILE OK.\nsecond', true],
    ['', true],
  ])('%j succeeds: %s', (text, success) => {
    const r = actions.resultFromText(text);
    expect(r.success).toBe(success);
    // A success is split into lines, so an empty text gives one empty line. A failure keeps its
    // text whole as a single line.
    expect(r.outputLines).toEqual(success ? text.split('\n') : [text]);
    if (!success) expect(r.errors).toEqual([{ file: '', line: 0, column: 0, message: text, category: 'error' }]);
  });

  it('a failure without a message says 操作失败 in its diagnostic', () => {
    // The replacement wording goes into the diagnostic only. The output line keeps the empty text
    // as it came.
    expect(actions.failureResult('')).toEqual({
      success: false,
      errors: [{ file: '', line: 0, column: 0, message: '操作失败', category: 'error' }],
      outputLines: [''],
    });
  });
});

describe('compile', () => {
  it('turns an ok answer that begins with Error: into a failure result when no completion came', async () => {
    // The answer says ok, but the text decides: one that begins with "Error:" counts as a failed
    // build.
    const seen = capabilities(() => ({ ok: true, text: 'Error: No board selected.' }));
    await actions.compileProject();
    expect(seen[0].cap).toBe('compile');
    expect(seen[0].params).toMatchObject({ projectPath: '/ws/blink', project: 'blink', fqbn: 'arduino:avr:uno', port: '/dev/ttyS9', verbose: true });
    expect(build().state).toBe('error');
    expect((build().result!.errors as any[])[0].message).toBe('Error: No board selected.');
    // The chat store has to hold the same object as the build output, not an equal copy.
    expect(useChatStore.getState().lastCompileResult).toBe(build().result);
    expect(useLayoutStore.getState()).toMatchObject({ bottomPanelTab: 'output', bottomPanelVisible: true });
  });

  it('keeps the failure of the completion event when the ok answer arrives afterwards', async () => {
    actions.subscribeBuildEvents();
    // Both events are emitted inside the step, so they reach the stores before the ok answer does.
    capabilities(() => {
      emit('arduino.compile.onOutput', { type: 'stderr', line: 'a.ino:3:5: error: x' });
      emit('arduino.compile.onComplete', { success: false, errors: [{ file: 'a.ino', line: 3, column: 5, message: 'x', category: 'error' }], outputLines: [] });
      return { ok: true, text: 'COMPILE FAILED:\n...' };
    });
    await actions.compileProject();
    // The later answer carries only text. If it replaced the result, the error with its file, line
    // and column would be lost.
    expect(build().state).toBe('error');
    expect(build().result!.errors).toEqual([{ file: 'a.ino', line: 3, column: 5, message: 'x', category: 'error' }]);
    expect(build().outputLines).toEqual([{ type: 'stderr', line: 'a.ino:3:5: error: x' }]);
  });

  it.each([
    ['page', 'zh-CN', '请先选择开发板'],
    ['page', 'en', 'Please select a board first'],
    ['toolbar', 'zh-CN', '请先选择一个开发板'],
    ['toolbar', 'en', 'Please select a board first'],
  ] as const)('from the %s in %s without a board toasts %s and sends nothing', async (source, language, text) => {
    useLayoutStore.setState({ language });
    useDeviceSelectionStore.setState({ selected: {} });
    const seen = capabilities();
    // The source picks the Chinese wording, which differs between page and toolbar. The English
    // text is the same for both.
    await actions.compileProject(source);
    expect(toasts).toEqual([text]);
    expect(seen).toEqual([]);
    // The board is checked before the build output is touched, so no build appears to have
    // started.
    expect(build().state).toBe('idle');
  });

  it('a refused or failed run leaves a failure result and toasts it; the toolbar speaks the language and sets the last operation', async () => {
    useLayoutStore.setState({ language: 'en' });
    // A refusal is an ordinary answer with `ok: false` and its reason, unlike the thrown error
    // further down. Both end as a failure result with a toast.
    capabilities(() => ({ ok: false, error: '未确定主动工具链' }));
    await actions.compileProject();
    expect(toasts).toEqual(['Compile failed: 未确定主动工具链']);
    expect(build().result).toEqual(actions.failureResult('未确定主动工具链'));

    const closed = () => {
      throw new Error('socket closed');
    };
    // Two steps, since the toolbar compile runs twice, once in each language.
    capabilities(closed, closed);
    // Cleared because the first run has filled it. The null check at the end then shows that a
    // failed toolbar compile writes no result for the chat.
    useChatStore.setState({ lastCompileResult: null });
    await actions.compileProject('toolbar');
    expect(toasts.at(-1)).toBe('Compile failed: socket closed');
    useLayoutStore.setState({ language: 'zh-CN' });
    await actions.compileProject('toolbar');
    expect(toasts.at(-1)).toBe('编译失败: socket closed');
    expect(build()).toMatchObject({ state: 'error', lastOp: 'compile' });
    expect(build().result!.outputLines).toEqual(['socket closed']);
    expect(useChatStore.getState().lastCompileResult).toBeNull();
  });
});

describe('a build whose save over an outside change is asked first', () => {
  const SKETCH = '/ws/blink/blink.ino';

  it.each([
    ['compile', 'cancel', [], 'theirs'],
    ['upload', 'cancel', [], 'theirs'],
    ['compile', 'overwrite', ['compile'], 'mine'],
    ['compile', 'disk', ['compile'], 'theirs'],
  ] as const)('%s, answered %s, builds %j and leaves %s on disk', async (op, choice, caps, onDisk) => {
    // Stands for the file on disk. The fake read and save both use it, so the test can change it
    // behind the editor's back.
    let disk = 'old';
    answers['arduino.project.readFile'] = () => disk;
    answers['arduino.project.save'] = (_p, text) => void (disk = String(text));
    useProjectStore.getState().openFromDisk(SKETCH, 'old');
    useProjectStore.getState().updateFileContent(SKETCH, 'mine');
    // The disk no longer holds the text the file was opened with, and the editor has edits of its
    // own. Saving would overwrite one of the two, so a question has to come first.
    disk = 'theirs';
    const seen = capabilities(
      () => ({ ok: true, text: 'COMPILE OK.' }),
      () => ({ ok: true, text: 'UPLOAD OK.' }),
    );
    // Not awaited here: the build waits for the answer given further down, so awaiting it now
    // would never end.
    const building = op === 'compile' ? actions.compileProject() : actions.uploadProject();
    // Lets the build get as far as reading the disk and asking its question.
    await flush();
    expect(useSaveQuestionStore.getState().questions.map((q) => q.fileName)).toEqual(['blink.ino']);
    useSaveQuestionStore.getState().answer(choice);
    await building;
    // a cancel keeps the edits unsaved and builds nothing the editor does not show
    expect(seen.map((s) => s.cap).slice(0, 1)).toEqual(caps);
    // Only "overwrite" writes the editor's text. Both "cancel" and "disk" leave the outside change
    // in place, but "disk" goes on to compile it.
    expect(disk).toBe(onDisk);
    if (choice === 'cancel') expect(build().state).toBe('idle');
    // The shared answers are put back to how the file starts, where saving does nothing and
    // reading a file has no entry.
    answers['arduino.project.save'] = () => undefined;
    delete answers['arduino.project.readFile'];
  });
});

describe('upload', () => {
  it('closes an open monitor, compiles, uploads with verify and reopens it at its baud rate on the selected port', async () => {
    // The monitor's old port differs from the selected one, so the reopen shows which of the two
    // is used.
    useSerialMonitorStore.setState({ connected: true, baudRate: 9600, port: '/dev/old' });
    const seen = capabilities(
      () => ({ ok: true, text: 'COMPILE OK.' }),
      () => ({ ok: true, text: 'UPLOAD OK.' }),
    );
    await actions.uploadProject();
    expect(seen.map((s) => s.cap)).toEqual(['compile', 'upload']);
    expect(seen[1].params).toMatchObject({ verify: true, verbose: true, port: '/dev/ttyS9' });
    // Saves and settings are filtered out to leave the order that matters. The monitor holds the
    // serial port, so it must close before the upload and may open again only after it.
    const order = bridge.calls.map((c) => c.path).filter((p) => p.includes('monitor') || p.includes('capability'));
    expect(order).toEqual(['arduino.monitor.close', 'toolchain.capability.run', 'toolchain.capability.run', 'arduino.monitor.open']);
    expect(bridge.called('arduino.monitor.open')[0].args).toEqual(['/dev/ttyS9', 9600]);
    expect(useSerialMonitorStore.getState().connected).toBe(true);
    expect(build().state).toBe('success');
    // The result is that of the upload, not of the compile before it, and it is marked with its
    // operation.
    expect(useChatStore.getState().lastCompileResult).toEqual({ success: true, outputLines: ['UPLOAD OK.'], operation: 'upload' });
  });

  it('reopens the monitor also when the compile fails, and does not upload', async () => {
    useSerialMonitorStore.setState({ connected: true, baudRate: 9600 });
    const seen = capabilities(() => ({ ok: false, error: 'broken' }));
    await actions.uploadProject();
    // One recorded call means that the failed compile ended the run before the upload step.
    expect(seen).toHaveLength(1);
    expect(build().state).toBe('error');
    // The monitor was closed for the upload, so it has to come back on the failure path as well,
    // at its own 9600.
    expect(bridge.called('arduino.monitor.open')[0].args).toEqual(['/dev/ttyS9', 9600]);
  });

  it('uploads to the port the interface shows: a chosen port the port list lacks (unplugged) asks for a port', async () => {
    const panel = { selectors: [{ id: 'board', key: 'fqbn', searchable: true }, { id: 'port', key: 'port' }] };
    // Sets what the port list currently offers, already loaded. The selection itself is kept in
    // another store and does not change.
    const list = (items: string[]) =>
      useDevicePanelStore.setState({ pluginId: 'arduino-cli-toolchain', panel, selectors: { port: { items: items.map((value) => ({ value, label: value })), loading: false } } });
    try {
      list(['/dev/ttyACM0']);
      capabilities();
      await actions.uploadProject('toolbar');
      // `/dev/ttyS9` is still selected but not among the listed ports, so it counts as no port.
      expect(toasts).toEqual(['请先选择一个端口']);
      useLayoutStore.setState({ language: 'en' });
      await actions.uploadProject('toolbar');
      expect(toasts.at(-1)).toBe('Please select a port first');
      // the choice stays: once the port is back it is used
      expect(useDeviceSelectionStore.getState().selected.port.value).toBe('/dev/ttyS9');
      list(['/dev/ttyS9']);
      const seen = capabilities(
        () => ({ ok: true, text: 'OK' }),
        () => ({ ok: true, text: 'OK' }),
      );
      await actions.uploadProject('toolbar');
      // The compile and the upload both get the port that came back.
      expect(seen.map((s) => [s.cap, s.params.port])).toEqual([['compile', '/dev/ttyS9'], ['upload', '/dev/ttyS9']]);
    } finally {
      // `beforeEach` does not reset this store. A port list left here would decide which ports
      // later tests can use.
      useDevicePanelStore.setState({ pluginId: null, panel: null, selectors: {} });
    }
  });

  it('needs a port only when the toolchain asks for one', async () => {
    useDeviceSelectionStore.setState({ selected: { board: { value: 'arduino:avr:uno', label: 'Uno' } } });
    capabilities();
    await actions.uploadProject('toolbar');
    expect(toasts).toEqual(['请先选择一个端口']);
    // The same missing port is no obstacle once the toolchain says that it needs none.
    useToolchainStore.setState({ info: { pluginId: 'x', name: 'x', capabilities: ['upload'], needsBoard: true, needsPort: false } });
    const seen = capabilities(
      () => ({ ok: true, text: 'OK' }),
      () => ({ ok: true, text: 'OK' }),
    );
    await actions.uploadProject();
    expect(seen.map((s) => s.cap)).toEqual(['compile', 'upload']);
  });

  it('the compile step of an upload never shows as a finished upload, whether its completion event or its answer comes first', async () => {
    // The end of the compile can be reported by its event or by its answer alone, and neither may
    // look like the end of the upload.
    for (const withEvent of [true, false]) {
      const shown: string[] = [];
      // Records every change of the store, so a state shown for just a moment is caught too.
      const off = useBuildOutputStore.subscribe((s) => shown.push(`${s.state}/${s.lastOp}`));
      capabilities(
        () => {
          if (withEvent) emit('arduino.compile.onComplete', { success: true, errors: [], outputLines: ['Sketch uses 924 bytes'] });
          return { ok: true, text: 'COMPILE OK.' };
        },
        () => {
          // Checked when the upload step is called: the display must have moved on from the
          // compile by then.
          expect(build()).toMatchObject({ state: 'uploading', lastOp: 'upload' });
          return { ok: true, text: 'UPLOAD OK.' };
        },
      );
      await actions.uploadProject('toolbar');
      off();
      // `indexOf` finds the first occurrence, and it must be the last entry. A finished upload is
      // therefore shown once, at the very end.
      expect(shown.indexOf('success/upload')).toBe(shown.length - 1);
      expect(build()).toMatchObject({ state: 'success', lastOp: 'upload' });
    }
  });

  it('from the toolbar a refused upload adds its error as a stderr line; a thrown one adds "Upload error: "', async () => {
    // This refusal names no error, so the line falls back to "Upload failed".
    capabilities(() => ({ ok: true, text: 'OK' }), () => ({ ok: false }));
    await actions.uploadProject('toolbar');
    expect(build()).toMatchObject({ state: 'error', lastOp: 'upload' });
    expect(build().outputLines.at(-1)).toEqual({ type: 'stderr', line: 'Upload failed' });
    capabilities(
      () => ({ ok: true, text: 'OK' }),
      () => {
        throw new Error('port busy');
      },
    );
    // A thrown error is told apart from a refusal by its prefix, followed by the error's own
    // message.
    await actions.uploadProject('toolbar');
    expect(build().state).toBe('error');
    expect(build().outputLines.at(-1)).toEqual({ type: 'stderr', line: 'Upload error: port busy' });
  });
});

describe('build events', () => {
  it('progress and output start a build from a finished state; a closing record without text leaves the result alone', () => {
    build().setResult({ success: true, errors: [], outputLines: [] });
    // Such a record ends a stream and has nothing to show. Treating it as output would start a new
    // build and wipe the finished result.
    actions.onCompileOutput({ done: true, ok: true } as never);
    expect(build().state).toBe('success');
    actions.onCompileOutput({ type: 'stdout', line: 'next build' });
    // The first real line after a finished build clears the old result and output before it is
    // added.
    expect(build()).toMatchObject({ state: 'compiling', outputLines: [{ type: 'stdout', line: 'next build' }], result: null });
    // A record may carry its text as `content` and have no type. It is then shown as a stdout
    // line.
    actions.onCompileOutput({ content: 'chunk' } as never);
    expect(build().outputLines.at(-1)).toEqual({ type: 'stdout', line: 'chunk' });
    build().setResult({ success: false, errors: [] });
    actions.onCompileProgress({ percent: 40 });
    // Progress starts a new build in the same way: the failed result gives way to 40 percent and
    // an empty output.
    expect(build()).toMatchObject({ state: 'compiling', progress: 40, outputLines: [] });
  });

  it('upload progress 0 is a failure even while uploading; other values mark the upload', () => {
    actions.onUploadProgress({ percent: 30 });
    expect(build()).toMatchObject({ state: 'uploading', lastOp: 'upload', progress: 30 });
    // Zero is a failure signal here, not a starting point, so it must not be shown as an upload at
    // 0 percent.
    actions.onUploadProgress({ percent: 0 });
    expect(build().state).toBe('error');
  });

  it('a completion records the result, marks an upload and shows a cancel as cancelled', () => {
    actions.onCompileComplete({ success: true, errors: [], outputLines: [], operation: 'upload' });
    expect(build()).toMatchObject({ state: 'success', lastOp: 'upload' });
    expect(useChatStore.getState().lastCompileResult).toMatchObject({ success: true });
    // A cancel ends in the error state, so `cancelled` on the result is what tells it from a real
    // failure. The added line tells the user the same.
    actions.onCompileComplete({ success: false, cancelled: true, errors: [], outputLines: [] });
    expect(build().state).toBe('error');
    expect(build().result!.cancelled).toBe(true);
    expect(build().outputLines.at(-1)).toEqual({ type: 'stdout', line: '编译已取消' });
  });
});

describe('the build output and the open project', () => {
  const failed = { success: false, errors: [{ file: '/ws/blink/blink.ino', line: 3, column: 5, message: 'x', category: 'error' }], outputLines: ['/ws/blink/blink.ino:3:5: error: x'] };
  // Creates a new project object on every call, even for the same path.
  const open = (path: string) => useProjectStore.setState({ project: { name: path.split('/').pop(), path, mainFile: '', files: [] } as never });

  it.each([
    ['another project opened', () => open('/ws/fade'), null],
    ['the project closed', () => useProjectStore.setState({ project: null }), null],
    ['the same project opened again', () => open('/ws/blink'), 'error'],
  ] as const)("a finished build's result and problems go with its project: %s", (_what, change, kept) => {
    // Ended in `finally`, so a failed expectation does not leave the listeners to the next row.
    const off = actions.subscribeBuildEvents();
    try {
      emit('arduino.compile.onOutput', { type: 'stderr', line: failed.outputLines[0] });
      actions.onCompileComplete(failed);
      expect(build().state).toBe('error');
      change();
      // Opening the same project again gives a different object with the same path, and the result
      // stays. The path decides, not the object.
      if (kept) expect(build()).toMatchObject({ state: kept, result: failed });
      else expect(build()).toMatchObject({ state: 'idle', result: null, outputLines: [] });
    } finally {
      off();
    }
  });

  it("a build still running when the project changes goes on: its result is shown when it ends", () => {
    const off = actions.subscribeBuildEvents();
    try {
      actions.onCompileProgress({ percent: 30 });
      open('/ws/fade');
      // A running build is not cleared by the change of project, so its progress is still there.
      expect(build()).toMatchObject({ state: 'compiling', progress: 30 });
      // The completion arrives after the change of project and must still be recorded, or the
      // build would never be seen to end.
      actions.onCompileComplete(failed);
      expect(build().result).toMatchObject(failed);
    } finally {
      off();
    }
  });
});

describe('monitor toggle and export', () => {
  it('opens at 115200 on the selected port with the monitor tab, closes when connected, toasts a failure', async () => {
    await actions.toggleSerialMonitor();
    // The rate is the one `beforeEach` puts into the monitor store, and the port comes from the
    // device selection.
    expect(bridge.called('arduino.monitor.open')[0].args).toEqual(['/dev/ttyS9', 115200]);
    expect(useSerialMonitorStore.getState()).toMatchObject({ connected: true, port: '/dev/ttyS9', baudRate: 115200 });
    expect(useLayoutStore.getState().bottomPanelTab).toBe('monitor');
    // The second toggle finds the monitor connected, so the same action closes it.
    await actions.toggleSerialMonitor();
    expect(useSerialMonitorStore.getState().connected).toBe(false);
    answers['arduino.monitor.open'] = () => {
      throw new Error('EBUSY');
    };
    useLayoutStore.setState({ language: 'en' });
    await actions.toggleSerialMonitor();
    expect(toasts).toEqual(['Serial operation failed: EBUSY']);
    // A failed open must not leave the monitor marked as connected, or the next toggle would try
    // to close it.
    expect(useSerialMonitorStore.getState().connected).toBe(false);
    answers['arduino.monitor.open'] = () => undefined;
  });

  it('opens at the rate chosen in the monitor panel, not at 115200', async () => {
    // The rate is chosen while the monitor is closed and has to be used by the next open.
    useSerialMonitorStore.getState().setBaudRate(9600);
    await actions.toggleSerialMonitor();
    expect(bridge.called('arduino.monitor.open')[0].args).toEqual(['/dev/ttyS9', 9600]);
    expect(useSerialMonitorStore.getState()).toMatchObject({ connected: true, port: '/dev/ttyS9', baudRate: 9600 });
  });

  it('export needs an FQBN and toasts a failure', async () => {
    useDeviceSelectionStore.setState({ selected: {} });
    await actions.exportCompiledBinary();
    expect(toasts).toEqual(['导出二进制仅支持 Arduino 工具链']);
    // The FQBN is found under a selector named `fqbn` too, not just under `board`.
    useDeviceSelectionStore.setState({ selected: { fqbn: { value: 'arduino:avr:nano', label: 'Nano' } } });
    answers['arduino.project.exportBinary'] = () => {
      throw new Error('build failed');
    };
    await actions.exportCompiledBinary();
    expect(bridge.called('arduino.project.exportBinary')[0].args).toEqual(['/ws/blink', 'arduino:avr:nano']);
    // The failure is shown as a toast and not thrown to the caller, so the awaited call above ends
    // normally.
    expect(toasts.at(-1)).toBe('导出失败: build failed');
  });
});

describe('plugin commands', () => {
  // Wraps a command the way the plugin list holds it. The qualified id, `p.c`, is what is sent
  // over the bridge.
  const cmd = (command: Record<string, unknown>) => ({ pluginId: 'p', pluginName: 'P', qualifiedId: 'p.c', command });

  it('a failing streaming command selects the output tab and toasts the failure', async () => {
    useLayoutStore.setState({ language: 'zh-CN' });
    answers['toolchain.command.invoke'] = () => ({ ok: false, error: 'no daemon' });
    // A streaming command writes to the build output, so the output tab is brought up even though
    // this one fails.
    await invokePluginCommand(cmd({ cli: { stream: true } }), { a: 1 });
    expect(useLayoutStore.getState()).toMatchObject({ bottomPanelTab: 'output', bottomPanelVisible: true });
    expect(bridge.called('toolchain.command.invoke')[0].args).toEqual(['p.c', { a: 1 }]);
    expect(toasts).toEqual(['命令执行失败: no daemon']);
    useLayoutStore.setState({ language: 'en' });
    await invokePluginCommand(cmd({ cli: { stream: true } }), { a: 1 });
    expect(toasts.at(-1)).toBe('Command failed: no daemon');
    useLayoutStore.setState({ language: 'zh-CN' });
  });

  it('opens a view in the left panel, toasts a text, and toasts a thrown failure without throwing', async () => {
    answers['toolchain.command.invoke'] = () => ({ ok: true, openView: { pluginId: 'p', view: { id: 'boards' } } });
    await invokePluginCommand(cmd({}));
    expect(useLayoutStore.getState()).toMatchObject({ leftPanelTab: 'plugin:p', leftPanelVisible: true });
    // The left panel shows the plugin, and a separate entry for each plugin holds which of its
    // views is open.
    expect(useLayoutStore.getState().pluginTab.p).toBe('boards');
    answers['toolchain.command.invoke'] = () => ({ ok: true, text: 'done' });
    await invokePluginCommand(cmd({}));
    // An answer without `ok` counts as a failure, and with no error given it reads 未知错误.
    answers['toolchain.command.invoke'] = () => ({});
    await invokePluginCommand(cmd({}));
    answers['toolchain.command.invoke'] = () => {
      throw new Error('gone');
    };
    await invokePluginCommand(cmd({}));
    await flush();
    // Four commands give three toasts: opening a view shows none.
    expect(toasts).toEqual(['done', '命令执行失败: 未知错误', '命令执行失败: gone']);
  });

  it.each([
    ['🔌', 'text', '🔌'],
    ['Cpu', 'glyph', 'cpu'],
    [' STM ', 'brand', 'stm32'],
    ['Espressif', 'brand', 'espressif'],
    ['no-such-icon', 'gear', ''],
    ['', 'gear', ''],
  ])('icon %j is drawn as %s %s', (icon, kind, name) => {
    // Surrounding spaces and letter case do not matter, so " STM " becomes `stm32` and "Cpu"
    // becomes `cpu`. An emoji is drawn as text. An unknown or empty icon gives the gear with an
    // empty name.
    expect(iconKind(icon)).toEqual({ kind, name });
  });
});
