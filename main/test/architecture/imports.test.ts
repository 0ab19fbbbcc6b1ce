// The workspace keeps its import rules, and the check catches a forbidden import.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkRules, readWorkspace, type SourceFile } from './import-rules.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

describe('import rules', () => {
  it('hold over the whole workspace', () => {
    expect(checkRules(readWorkspace(ROOT))).toEqual([]);
  });

  const f = (p: string, text: string): SourceFile => ({ path: p, text });
  it.each([
    ['core imports a Node module', [f('core/src/a.ts', "import fs from 'node:fs';")], /core may not import Node modules/],
    ['core imports main', [f('core/src/a.ts', "import { x } from '@kestrune/main';")], /core may not import main/],
    ['ai imports gRPC', [f('ai/src/a.ts', "import type { X } from '@kestrune/grpc';")], /ai may not import gRPC/],
    ['the page imports main', [f('renderer/src/a.tsx', "const m = await import('@kestrune/main');")], /renderer may not import main/],
    ['bridge imports core', [f('bridge/src/a.ts', "export { y } from '@kestrune/core';")], /bridge may not import core/],
    ['a relative import leaves a package', [f('ai/src/a.ts', "import { x } from '../../main/src/x.js';")], /leaves the package/],
    ['the host layer reaches up', [f('main/src/host/a.ts', "import { p } from '../plugins/plugin-manager.js';")], /host layer/],
    ['a service imports a channel module', [f('main/src/plugins/a.ts', "import { r } from '../ipc/plugins-ipc.js';")], /services never import channel modules/],
    ['one channel module imports another', [f('main/src/ipc/a-ipc.ts', "import { r } from './b-ipc.js';")], /one channel module imports another/],
    ['a channel module imports the hub', [f('main/src/ipc/a-ipc.ts', "import { r } from './index.js';")], /only the entry and app\//],
  ])('%s is refused', (_name, files, message) => {
    const errors = checkRules(files);
    expect(errors.join('\n')).toMatch(message);
  });

  it('finds a cycle, and lets the entry, app/ and test files do what sources may not', () => {
    const cycle = [
      f('main/src/x/a.ts', "import { b } from './b.js';"),
      f('main/src/x/b.ts', "import {\n  a,\n} from './a.js';"),
    ];
    expect(checkRules(cycle)).toEqual(['import cycle: main/src/x/a -> main/src/x/b -> main/src/x/a']);
    expect(
      checkRules([
        f('main/src/index.ts', "import { registerIPCHandlers } from './ipc/index.js';"),
        f('main/src/app/start.ts', "import { registerIPCHandlers } from '../ipc/index.js';"),
        f('renderer/test/e2e/a.test.ts', "import { startApp } from '@kestrune/main/test-support';"),
        f('core/src/b.ts', "// import fs from 'node:fs';\nexport const b = 1;"),
      ]),
    ).toEqual([]);
  });
});
