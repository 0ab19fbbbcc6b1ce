// The app with the shipped arduino-cli plugin on the double, its agent on a fake model, once the plugin's daemon is up.
import path from 'node:path';
import { startApp, type TestApp } from '../app-harness.js';
import { until } from '../until.js';
import { CLI_DOUBLE_DIR, type CliEnv } from './harness.js';

const PLUGIN_ID = 'arduino-cli-toolchain';

export async function startAgentAppWithPlugin(opts: { home: string; cli: CliEnv; modelBaseURL: string; env?: Record<string, string | undefined> }): Promise<TestApp> {
  const app = await startApp({
    home: opts.home,
    env: { KESTRUNE_BUNDLED_PLUGINS: undefined, ...opts.cli.vars, PATH: `${CLI_DOUBLE_DIR}${path.delimiter}${process.env.PATH}`, LANG: 'C', ...opts.env },
  });
  try {
    await app.request('ai:setProvider', { type: 'custom', apiKey: 'sk-test', baseURL: opts.modelBaseURL, model: 'fake-model', label: 'mine' });
    await app.request('ai:setAgentMode', 'default');
    await until(() => app.request('backend:list'), (list: any[]) => list.some((s) => s.pluginId === PLUGIN_ID && s.state === 'ready'), 60000, 200);
  } catch (err) {
    await app.stop();
    throw err;
  }
  return app;
}
