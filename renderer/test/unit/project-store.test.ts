// The project store: a tab left behind by opening another project whose save the main process refuses is told and
// stays open with its edits; a rename moves the tabs of what it renames and no others.
import { describe, expect, it } from 'vitest';
import { installFakeBridge } from './fake-bridge';

/**
 * Holds the paths of saves that went through, in order; a refused one throws before it is added.
 */
const saved: string[] = [];
const bridge = installFakeBridge({
  'arduino.project.save': (file) => {
    // The refusal is worded in Chinese, as the tests expect the store to turn it into the language
    // of the interface.
    if (String(file).endsWith('.bin')) throw new Error(`不是已知编码的文本文件（二进制），不能以文本覆盖: ${file}`);
    saved.push(String(file));
  },
  'arduino.project.setCurrent': () => '',
  'arduino.workspace.setCurrent': () => undefined,
  'arduino.project.readFile': () => 'void setup() {}\n',
});
const { closeProject, onToast, useLayoutStore, useProjectStore } = await import('../../src/stores');

describe('project store', () => {
  it('tells a refused save of a tab left behind by opening another project, and keeps that tab with its edits', async () => {
    const toasts: string[] = [];
    onToast((e) => toasts.push(e.text));
    // The language is set before the project opens, because the toast is expected in English
    // although the error is raised in Chinese.
    useLayoutStore.setState({ language: 'en' });
    useProjectStore.setState({
      openFiles: [{ id: '/w/A/fw.bin', filePath: '/w/A/fw.bin', fileName: 'fw.bin', language: 'plaintext', content: 'edited', dirty: true }],
    });
    await useProjectStore.getState().openProject({ name: 'B', path: '/w/B', type: 'arduino', files: [] } as never);
    expect(toasts).toContainEqual(expect.stringContaining('Not saved: the file is not text in a known encoding (binary)'));
    const { openFiles, activeFileId, project } = useProjectStore.getState();
    expect(project?.path).toBe('/w/B');
    expect(openFiles.map((f) => [f.id, f.content, f.dirty])).toEqual([['/w/A/fw.bin', 'edited', true]]);
    // Project B has no files to open, so the tab that was kept remains the active one.
    expect(activeFileId).toBe('/w/A/fw.bin');

    // the next project's first file opens beside it, and is the one shown
    await useProjectStore.getState().openProject({
      name: 'C', path: '/w/C', type: 'arduino', files: [{ name: 'C.ino', path: '/w/C/C.ino', relativePath: 'C.ino', isDir: false }],
    } as never);
    const after = useProjectStore.getState();
    expect(after.openFiles.map((f) => [f.id, f.dirty])).toEqual([['/w/A/fw.bin', true], ['/w/C/C.ino', false]]);
    expect(after.activeFileId).toBe('/w/C/C.ino');
  });

  it('closing a project saves every tab with edits, and stays open while one of them is refused', async () => {
    const tab = (name: string, dirty: boolean) => ({ id: `/w/D/${name}`, filePath: `/w/D/${name}`, fileName: name, language: 'plaintext', content: `${name} edited`, dirty });
    // Emptied in place, since the bridge handler adds to this same array and the first test may
    // have left entries in it.
    saved.length = 0;
    useProjectStore.setState({ project: { name: 'D', path: '/w/D' } as never, openFiles: [tab('a.ino', true), tab('b.h', true), tab('fw.bin', true)], activeFileId: '/w/D/a.ino' });
    await closeProject();
    expect(saved).toEqual(['/w/D/a.ino', '/w/D/b.h']);
    const kept = useProjectStore.getState();
    expect(kept.project?.path).toBe('/w/D');
    // One refusal does not undo the others: the two saved tabs become clean, and only fw.bin keeps
    // its edits.
    expect(kept.openFiles.map((f) => [f.fileName, f.dirty])).toEqual([['a.ino', false], ['b.h', false], ['fw.bin', true]]);

    // once the refused tab is let go, the project closes
    useProjectStore.setState({ openFiles: kept.openFiles.filter((f) => !f.dirty) });
    await closeProject();
    expect(useProjectStore.getState().project).toBeNull();
    // An empty path as the last call tells the main process that no project is current.
    expect(bridge.called('arduino.project.setCurrent').at(-1)?.args).toEqual(['']);
  });

  describe('a rename moves the tabs of the entry and of what is inside it, never of a sibling sharing its prefix', () => {
    // Besides the folder a and its contents, the list holds names that merely begin with a, and a
    // second folder a deeper down under b. A plain prefix or substring replacement would move
    // those as well.
    const paths = ['/w/D/a', '/w/D/a/x.cpp', '/w/D/a/sub/y.h', '/w/D/ab.ino', '/w/D/abc/z.h', '/w/D/a.ino', '/w/D/b/a/q.h'];
    // Each row gives the expected ids in the order of paths, so tabs must keep their places. The
    // last row renames /w/D/ab, which begins two of the paths but is no whole segment of either,
    // so nothing changes.
    it.each([
      ['a folder', '/w/D/a', '/w/D/m', ['/w/D/m', '/w/D/m/x.cpp', '/w/D/m/sub/y.h', '/w/D/ab.ino', '/w/D/abc/z.h', '/w/D/a.ino', '/w/D/b/a/q.h']],
      ['a folder given with a trailing separator', '/w/D/a/', '/w/D/m', ['/w/D/m', '/w/D/m/x.cpp', '/w/D/m/sub/y.h', '/w/D/ab.ino', '/w/D/abc/z.h', '/w/D/a.ino', '/w/D/b/a/q.h']],
      ['a file whose name begins another', '/w/D/ab.ino', '/w/D/c.ino', ['/w/D/a', '/w/D/a/x.cpp', '/w/D/a/sub/y.h', '/w/D/c.ino', '/w/D/abc/z.h', '/w/D/a.ino', '/w/D/b/a/q.h']],
      ['a name no tab has', '/w/D/ab', '/w/D/m', paths],
    ])('%s', (_name, from, to, after) => {
      // The content is set to the old path, which lets the check below follow each tab to its new
      // path and confirm that its text was not touched.
      const tabs = paths.map((p) => ({ id: p, filePath: p, fileName: p.split('/').pop()!, language: 'plaintext', content: p, dirty: p.endsWith('.h') }));
      useProjectStore.setState({ project: { name: 'D', path: '/w/D' } as never, openFiles: tabs, activeFileId: '/w/D/ab.ino' });
      useProjectStore.getState().moveOpenFiles(from, to);
      const s = useProjectStore.getState();
      expect(s.openFiles.map((f) => f.id)).toEqual(after);
      expect(s.openFiles.map((f) => [f.filePath, f.fileName, f.content])).toEqual(after.map((p, i) => [p, p.split('/').pop(), paths[i]]));
      // The active id must follow its own tab. It changes only in the row that renames ab.ino to
      // c.ino and stays as it was in the others.
      expect(s.activeFileId).toBe(after[paths.indexOf('/w/D/ab.ino')]);
    });
  });
});
