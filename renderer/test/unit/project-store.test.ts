// Opening another project while a tab holds edits the main process refuses to save: the refusal is told.
import { describe, expect, it } from 'vitest';
import { installFakeBridge } from './fake-bridge';

installFakeBridge({
  'arduino.project.save': () => {
    throw new Error('不是已知编码的文本文件（二进制），不能以文本覆盖: /w/A/fw.bin');
  },
  'arduino.project.setCurrent': () => '',
  'arduino.workspace.setCurrent': () => undefined,
  'arduino.project.readFile': () => 'void setup() {}\n',
});
const { onToast, useLayoutStore, useProjectStore } = await import('../../src/stores');

describe('project store', () => {
  it('tells a refused save of a tab left behind by opening another project', async () => {
    const toasts: string[] = [];
    onToast((e) => toasts.push(e.text));
    useLayoutStore.setState({ language: 'en' });
    useProjectStore.setState({
      openFiles: [{ id: '/w/A/fw.bin', filePath: '/w/A/fw.bin', fileName: 'fw.bin', language: 'plaintext', content: 'edited', dirty: true }],
    });
    await useProjectStore.getState().openProject({ name: 'B', path: '/w/B', type: 'arduino', files: [] } as never);
    expect(toasts).toContainEqual(expect.stringContaining('Not saved: the file is not text in a known encoding (binary)'));
  });
});
