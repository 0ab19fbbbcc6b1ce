// Every request channel of the page bridge has a handler in the main process, but for the list of
// channels whose features are not built yet; the list only shrinks.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ARDUINO_API_TABLE, TOOLCHAIN_API_TABLE, type NamespaceSpec } from '@kestrune/bridge';
import { enterScratchHome } from '../../test-support/scratch-home.js';
import { untilTrue } from '../../test-support/until.js';
import { NOT_YET_SERVED } from './not-yet-served.js';

let served: Set<string>;

beforeAll(async () => {
  enterScratchHome('kestrune-contract-');
  process.env.KESTRUNE_SECRET_STORAGE = 'file';
  const { ipcMain } = await import('../../src/host/ipc-main.js');
  const { initialize } = await import('../../src/app/start.js');
  initialize({ url: null, noWindow: true });
  served = new Set(ipcMain.channels());
});

afterAll(async () => {
  // the start-up's later steps (the proxy found, the backends started) end within this file, not after it
  const { startupSteps } = await import('../../src/app/start.js');
  await untilTrue(() => startupSteps.includes('startAllEnabled'), 20000);
  const { cleanup } = await import('../../src/app/cleanup.js');
  await cleanup();
});

function bridgeRequestChannels(): string[] {
  const out: string[] = [];
  for (const table of [ARDUINO_API_TABLE, TOOLCHAIN_API_TABLE] as Record<string, NamespaceSpec>[]) {
    for (const ns of Object.values(table)) {
      for (const [name, member] of Object.entries(ns.members)) {
        if (member.kind === 'request') out.push(member.channel ?? `${ns.family}:${name}`);
      }
    }
  }
  return [...new Set(out)].sort();
}

it('every bridge request channel is served or listed as not yet served', () => {
  const missing = bridgeRequestChannels().filter((ch) => !served.has(ch) && !NOT_YET_SERVED.has(ch));
  expect(missing, 'bridge channels without a handler: serve them or list them in not-yet-served.ts').toEqual([]);
});

it('the not-yet-served list names only bridge channels that still have no handler', () => {
  const bridge = new Set(bridgeRequestChannels());
  const stale = [...NOT_YET_SERVED].filter((ch) => served.has(ch) || !bridge.has(ch));
  expect(stale, 'remove these from not-yet-served.ts').toEqual([]);
});
