// The update indicator names the step that failed: a failed check is not a failed download.
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { installFakeBridge } from './fake-bridge';

const bridge = installFakeBridge();
const { subscribeUpdateStatus, useUpdateStore } = await import('../../src/stores/update-store');
const { useLayoutStore } = await import('../../src/stores/layout-store');
const { UpdateIndicator } = await import('../../src/workbench/UpdateIndicator');

// a server render reads a store's initial state: copy the current state into it first
const shown = () => {
  Object.assign(useUpdateStore.getInitialState(), useUpdateStore.getState());
  Object.assign(useLayoutStore.getInitialState(), useLayoutStore.getState());
  return renderToStaticMarkup(createElement(UpdateIndicator));
};
const status = (...events: object[]) => events.forEach((e) => bridge.emit('arduino.update.onStatus', e));

describe('UpdateIndicator after a failure', () => {
  subscribeUpdateStatus();

  it.each([
    ['zh-CN', '检查更新失败', '下载失败'],
    ['en', 'Update Check Failed', 'Download Failed'],
  ])('in %s tells a failed check (%s) from a failed download (%s)', (language, checkFailed, downloadFailed) => {
    useLayoutStore.setState({ language });
    useUpdateStore.getState().dismiss();
    status({ status: 'checking' }, { status: 'error', message: 'The update feed is not available (HTTP 503)' });
    expect(shown()).toContain(checkFailed);
    expect(shown()).not.toContain(downloadFailed);
    expect(shown()).toContain('title="The update feed is not available (HTTP 503)"');

    // a found release whose download then fails
    status({ status: 'checking' }, { status: 'available', version: '2.0.0' }, { status: 'downloading', percent: 40 }, { status: 'error', message: 'HTTP 404' });
    expect(shown()).toContain(downloadFailed);
    status({ status: 'checking' }, { status: 'available', version: '2.0.0' }, { status: 'error', message: 'no digest' });
    expect(shown()).toContain(downloadFailed);

    // a retry whose check fails again is a failed check once more
    useUpdateStore.getState().dismiss();
    status({ status: 'checking' }, { status: 'error', message: 'HTTP 500' });
    expect(shown()).toContain(checkFailed);
    expect(shown()).not.toContain(downloadFailed);
  });
});
