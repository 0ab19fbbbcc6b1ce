// The workspace keeps its import rules, and the check catches a forbidden import.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkEntries, checkRules, readWorkspace, type SourceFile } from './import-rules.js';

/**
 * Feeds the two checkers from import-rules.js first with the real workspace read from disk, where
 * they must find nothing, and then with tiny made-up files that break or respect one rule at a
 * time. Both checkers take a list of paths with their text and give back a list of error strings,
 * so the made-up files need not exist on disk. The refused and the permitted cases work as a pair:
 * the first show that a rule bites, the second that it does not bite too widely. ROOT lies three
 * folders above this one.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

describe('import rules', () => {
  it('hold over the whole workspace', () => {
    const files = readWorkspace(ROOT);
    // Both lists are joined before the comparison, so a failure prints the import errors and the
    // entry errors together instead of stopping at the first kind.
    expect([...checkRules(files), ...checkEntries(files)]).toEqual([]);
  });

  // Paths are written relative to the workspace root with forward slashes, because the rules tell
  // the package, folder and layer from the path alone.
  const f = (p: string, text: string): SourceFile => ({ path: p, text });
  it('want an entry with its opening comment in each folder of main/src and of the agent', () => {
    // Two of the seven files cause errors: agent/run/index.ts starts with an export, and app holds
    // start.ts but no index.ts. A line comment and a block comment both count as an opening
    // comment. main/src/index.ts sits directly in main/src and passes without one. The comparison
    // is exact, so the order of the two errors matters too.
    expect(
      checkEntries([
        f('main/src/app/start.ts', 'export const a = 1;'),
        f('main/src/agent/agent-loader.ts', 'export const b = 1;'),
        f('main/src/agent/index.ts', '// The agent.\nexport { b } from "./agent-loader.js";'),
        f('main/src/agent/run/a.ts', 'export const c = 1;'),
        f('main/src/agent/run/index.ts', 'export { c } from "./a.js";'),
        f('main/src/host/index.ts', '/* The host layer. */'),
        f('main/src/index.ts', "await import('./app/index.js');"),
      ]),
    ).toEqual(['main/src/agent/run/index.ts does not open with a comment', 'main/src/app has no index.ts']);
  });
  // Each row holds a name, the files and a pattern for the error. The rows vary the import form on
  // purpose, with static, type-only, multi-line, re-exporting and dynamic imports, so dropping one
  // form from the checker fails a row. In the deep import rows the path is resolved first:
  // '../config/config-store.js' from main/src/plugins/a.ts lands in main/src/config, so the
  // message names main/src/config/index.ts. The cycle rows expect the chain to start at ai-panel
  // although the chat file is listed first.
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
    ['a deep import across main/src folders', [f('main/src/plugins/a.ts', "import { getExtra } from '../config/config-store.js';")], /goes through main\/src\/config\/index\.ts/],
    ['a deep import between the agent\'s folders', [f('main/src/agent/run/a.ts', "import type {\n  M,\n} from '../state/memory.js';")], /goes through main\/src\/agent\/state\/index\.ts/],
    ['a channel module reaching into the agent\'s loose files', [f('main/src/ipc/a-ipc.ts', "import { agentModel } from '../agent/agent-loader.js';")], /goes through main\/src\/agent\/index\.ts/],
    ['the package entry reaching into a folder', [f('main/src/index.ts', "import { initialize } from './app/start.js';")], /goes through main\/src\/app\/index\.ts/],
    ['a deep import across page folders', [f('renderer/src/chat/a.tsx', "import { useLayoutStore } from '../stores/layout-store';")], /goes through renderer\/src\/stores\/index\.ts/],
    ['an upward import between the page\'s layers', [f('renderer/src/stores/a.ts', "import { Workbench } from '../workbench';")], /upward import between the page's layers \(stores below workbench\)/],
    ['a view importing the application root', [f('renderer/src/editor/a.ts', "export { PAGE_EVENTS } from '../app';")], /upward import/],
    [
      'a cycle between page folders of one layer',
      [f('renderer/src/chat/a.tsx', "import { useGate } from '../ai-panel';"), f('renderer/src/ai-panel/b.tsx', "import { ChatView } from '../chat';")],
      /import cycle between page folders of one layer: ai-panel -> chat -> ai-panel/,
    ],
    [
      'a same-layer cycle through a third folder',
      [
        f('renderer/src/chat/a.tsx', "import { x } from '../settings/x';"),
        f('renderer/src/settings/x.tsx', "export { y } from '../ai-panel';"),
        f('renderer/src/ai-panel/b.tsx', "import { ChatView } from '../chat';"),
      ],
      /import cycle between page folders of one layer: ai-panel -> chat -> settings -> ai-panel/,
    ],
    ['the server render of the first view reaching into a folder', [f('renderer/src/prerender/first-view-html.tsx', "import { App } from '../app/App';")], /goes through renderer\/src\/app\/index.ts/],
    ['a page folder with no layer', [f('renderer/src/gadgets/a.ts', "import { Button } from '../ui';")], /renderer\/src\/gadgets has no layer/],
  ])('%s is refused', (_name, files, message) => {
    // A row is a whole workspace to the checker. In many rows the imported file is not in the
    // list, so the rule has to be decided from the importing path and the specifier, without
    // finding the target.
    const errors = checkRules(files);
    // One matching error is enough, so a row still passes when its import breaks a second rule as
    // well.
    expect(errors.join('\n')).toMatch(message);
  });

  it('finds a cycle, and lets the entry, app/ and test files do what sources may not', () => {
    // The import back to a.js is spread over three lines, so a check that reads line by line would
    // miss it and see no cycle.
    const cycle = [
      f('main/src/x/a.ts', "import { b } from './b.js';"),
      f('main/src/x/b.ts', "import {\n  a,\n} from './a.js';"),
    ];
    // The exact list shows that a cycle of two files is reported once, not once for each member,
    // and that the chain drops the file extensions.
    expect(checkRules(cycle)).toEqual(['import cycle: main/src/x/a -> main/src/x/b -> main/src/x/a']);
    // The import in core/src/b.ts stands inside a comment and must not count, although the same
    // text as code is refused in the table above.
    expect(
      checkRules([
        f('main/src/index.ts', "import { registerIPCHandlers } from './ipc/index.js';"),
        f('main/src/app/start.ts', "import { registerIPCHandlers } from '../ipc/index.js';"),
        f('renderer/test/e2e/a.test.ts', "import { startApp } from '@kestrune/main/test-support';"),
        f('core/src/b.ts', "// import fs from 'node:fs';\nexport const b = 1;"),
      ]),
    ).toEqual([]);
  });

  it('lets entries, the own folder, lazy and effect-only imports, style sheets and tests through', () => {
    // Several of these sit right beside a refused case. chat may import ai-panel or the reverse,
    // but not both at once. agent/run may reach the agent's loose command-safety.js directly,
    // while a channel module has to use the agent's index. In prerender, first-view-boot.ts may
    // import layout-persist directly, while first-view-html.tsx is refused for reaching into app.
    expect(
      checkRules([
        f('main/src/plugins/a.ts', "import { getExtra } from '../config/index.js';\nimport { b } from './b.js';"),
        f('main/src/agent/run/a.ts', "import { remember } from '../state/index.js';\nimport { safe } from '../command-safety.js';"),
        f('main/src/ipc/b-ipc.ts', "import { agentModel } from '../agent/index.js';\nimport { listSessions } from '../agent/state/index.js';"),
        f('main/src/index.ts', "import './app/signals.js';\nconst m = await import('./app/start.js');"),
        f('renderer/src/chat/a.tsx', "import { useLayoutStore } from '../stores';\nimport '../ui/kit.css';"),
        f('renderer/src/workbench/a.tsx', "const Pane = lazy(() => import('../editor/MonacoPane'));\nimport { Button } from '../ui/index';"),
        f('renderer/src/ai-panel/a.tsx', "import { ChatView } from '../chat';"),
        f('renderer/src/prerender/first-view-boot.ts', "import { readPersistedLayout } from '../stores/layout-persist';"),
        f('main/test/agent/a.test.ts', "import { runAgent } from '../../src/agent/run/agent-runner.js';"),
        f('renderer/test/unit/a.test.ts', "import { x } from '../../src/stores/layout-store';"),
      ]),
    ).toEqual([]);
  });
});
