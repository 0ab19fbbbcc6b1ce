// The plugins shipped in the repository's plugins folder: installed and switched on once, ordinary plugins afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { ARDUINO_CLI_PLUGIN_ID } from '../../src/plugins/plugin-actions.js';
import { pluginManager } from '../../src/plugins/plugin-manager.js';
import { getBundledPluginsDir, getBundledRecordFile, installBundledPlugins } from '../../src/plugins/bundled-plugins.js';
import { createInternalServices, findInternalHandler, type InternalServiceDeps } from '../../src/builtin-services/internal-services.js';
import { checkHallucination } from '../../src/agent/tools/hallucination-check.js';
import { collectPluginToolDefs } from '../../src/plugin-drivers/plugin-tool-defs.js';
import { enterScratchHome } from '../../test-support/scratch-home.js';
import { wireForTest } from '../../test-support/wiring.js';

/**
 * Three levels up from main/test/plugins is the repository root, so the cases run against the real
 * shipped folder and not a fixture. The literal version 1.0.0 expected further down therefore has
 * to follow the shipped manifest.
 */
const SHIPPED = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'plugins');
const ID = ARDUINO_CLI_PLUGIN_ID;

// The manager keeps the registry in memory between tests. Dropping that cache after the home
// folder has changed makes the next read come from the new, empty home.
beforeEach(() => {
  enterScratchHome('kestrune-bundled-');
  pluginManager.resetCache();
  wireForTest();
});

/** A copy of the shipped folder with the arduino-cli plugin's manifest edited. */
function bundledCopy(edit: (m: Record<string, any>) => void): string {
  // The edit changes the parsed manifest in place and its return value is ignored, so a caller can
  // pass a bare assignment. The result is the folder that holds the plugin folders; a caller that
  // installs one plugin straight from it appends the id.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bundled-'));
  fs.cpSync(SHIPPED, dir, { recursive: true });
  const file = path.join(dir, ID, 'plugin.json');
  const m = JSON.parse(fs.readFileSync(file, 'utf8'));
  edit(m);
  fs.writeFileSync(file, JSON.stringify(m));
  return dir;
}

describe('bundled plugins', () => {
  it('are looked for in the application folder unless KESTRUNE_BUNDLED_PLUGINS says otherwise', () => {
    const saved = process.env.KESTRUNE_BUNDLED_PLUGINS;
    try {
      delete process.env.KESTRUNE_BUNDLED_PLUGINS;
      expect(getBundledPluginsDir()).toBe(SHIPPED);
      process.env.KESTRUNE_BUNDLED_PLUGINS = '';
      expect(getBundledPluginsDir()).toBeNull();
      process.env.KESTRUNE_BUNDLED_PLUGINS = '/opt/kestrune-plugins';
      expect(getBundledPluginsDir()).toBe('/opt/kestrune-plugins');
    } finally {
      // Assigning undefined to a process.env key would store the text "undefined", so a variable
      // that was unset before the test has to be deleted instead.
      if (saved === undefined) delete process.env.KESTRUNE_BUNDLED_PLUGINS;
      else process.env.KESTRUNE_BUNDLED_PLUGINS = saved;
    }
  });

  it('the first start installs the shipped arduino-cli plugin active; later starts leave it as the user set it', async () => {
    // The answer lists the ids installed by this call, which is why the same call gives an empty
    // list on the later starts below.
    expect(await installBundledPlugins(pluginManager, SHIPPED)).toEqual([ID]);
    expect(pluginManager.isActive(ID)).toBe(true);
    expect(fs.existsSync(path.join(pluginManager.getPluginDir(ID)!, 'plugin.json'))).toBe(true);
    const installedAt = pluginManager.list()[0].installedAt;
    // The record repeats the installedAt of the registry entry. Version and time together let a
    // later start tell the copy it installed itself from one the user put there.
    expect(JSON.parse(fs.readFileSync(getBundledRecordFile(), 'utf8'))).toEqual({ [ID]: { version: '1.0.0', installedAt } });

    // switched off by the user: the next start keeps it off
    pluginManager.deactivate(ID);
    expect(await installBundledPlugins(pluginManager, SHIPPED)).toEqual([]);
    expect(pluginManager.isActive(ID)).toBe(false);

    // uninstalled by the user: not put back
    await pluginManager.uninstall(ID);
    // The registry no longer lists the plugin, just as at a first start, so only the record
    // written by the first install can say that it was removed on purpose.
    expect(await installBundledPlugins(pluginManager, SHIPPED)).toEqual([]);
    expect(pluginManager.getManifest(ID)).toBeNull();
  });

  it('a newer shipped version replaces the one installed from it, keeping its state, but never a copy of the user\'s', async () => {
    await installBundledPlugins(pluginManager, SHIPPED);
    pluginManager.deactivate(ID);
    // 1.1.0 is above the recorded 1.0.0 and the installed copy is still the recorded one, so it is
    // replaced. The reinstall keeps the flags, so a plugin that was switched off stays off.
    const newer = bundledCopy((m) => (m.version = '1.1.0'));
    expect(await installBundledPlugins(pluginManager, newer)).toEqual([ID]);
    expect(pluginManager.getManifest(ID)?.version).toBe('1.1.0');
    expect(pluginManager.isActive(ID)).toBe(false);

    // the user installs their own build, even under the same version; the next shipped version leaves it alone
    await new Promise((r) => setTimeout(r, 5));
    // The short pause gives this install an installedAt that differs from the recorded one. Both
    // copies are 1.1.0, so the version alone could not show that this one belongs to the user.
    await pluginManager.installFromDir(bundledCopy((m) => ((m.version = '1.1.0'), (m.description = 'mine'))) + `/${ID}`);
    expect(await installBundledPlugins(pluginManager, bundledCopy((m) => (m.version = '1.2.0')))).toEqual([]);
    expect(pluginManager.getManifest(ID)).toMatchObject({ version: '1.1.0', description: 'mine' });
  });

  // The first three rows fail to parse, the next two parse to something that is not a map of
  // entries, and the last is a proper map with one bad entry. All six must be handled alike.
  it.each([
    ['empty', ''],
    ['not JSON', 'not json'],
    ['truncated', `{"${ID}": {"version": "1.0.0", "install`],
    ['an array', '[]'],
    ['null', 'null'],
    ['an entry that is not a record', `{"${ID}": 5}`],
  ])('a damaged record (%s) is kept aside and the plugins on disk decide: an uninstalled one stays out, one switched off stays off', async (_, text) => {
    // Installing and then uninstalling leaves a registry without the plugin. With the record
    // damaged as well, a start that took this for a first one would put the plugin back.
    await installBundledPlugins(pluginManager, SHIPPED);
    await pluginManager.uninstall(ID);
    const file = getBundledRecordFile();
    fs.writeFileSync(file, text);
    expect(await installBundledPlugins(pluginManager, SHIPPED)).toEqual([]);
    expect(pluginManager.getManifest(ID)).toBeNull();
    // Comparing the list of contents with a single text checks two things: exactly one copy was
    // set aside, and it holds the damaged text unchanged.
    const aside = fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith('bundled.json.corrupt-'));
    expect(aside.map((n) => fs.readFileSync(path.join(path.dirname(file), n), 'utf8'))).toEqual([text]);
    // The rebuilt entry carries the shipped version but no installedAt, because no install stands
    // behind it.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ [ID]: { version: '1.0.0' } });

    // The second half damages the record while the plugin is installed but off. The empty answer
    // shows that it was not reinstalled, and the flag shows that it was not switched on.
    await pluginManager.installFromDir(path.join(SHIPPED, ID));
    pluginManager.deactivate(ID);
    fs.writeFileSync(file, text);
    expect(await installBundledPlugins(pluginManager, SHIPPED)).toEqual([]);
    expect([pluginManager.getManifest(ID)?.version, pluginManager.isActive(ID)]).toEqual(['1.0.0', false]);
  });

  it('a plugin the user installed before the first start is kept, and a broken bundled folder is skipped', async () => {
    // This copy is older than the shipped 1.0.0 but has no record entry, so it is not upgraded. It
    // was never activated either, and the start must not switch it on.
    await pluginManager.installFromDir(bundledCopy((m) => (m.version = '0.9.0')) + `/${ID}`);
    const broken = bundledCopy(() => undefined);
    fs.mkdirSync(path.join(broken, 'broken'));
    // A lone brace makes this manifest unparsable. The call below must still resolve, so one bad
    // folder cannot stop the start.
    fs.writeFileSync(path.join(broken, 'broken', 'plugin.json'), '{');
    expect(await installBundledPlugins(pluginManager, broken)).toEqual([]);
    expect(pluginManager.getManifest(ID)?.version).toBe('0.9.0');
    expect(pluginManager.isActive(ID)).toBe(false);
  });

  it('the shipped arduino-cli manifest: every internal binding has a built-in handler, the agent tools have usable names', () => {
    const m = JSON.parse(fs.readFileSync(path.join(SHIPPED, ID, 'plugin.json'), 'utf8'));
    // Handlers are only looked up here, not called, so a workspace path is enough and the cast
    // covers the dependencies left out.
    const registry = createInternalServices({ workspacePath: os.tmpdir() } as unknown as InternalServiceDeps);
    // Each pair holds a label and a binding. The label is what a failing run prints, so it names
    // the manifest section as well as the item.
    const bindings: [string, { service?: string; method?: string }][] = [
      ...m.tools.map((t: any) => [`tool ${t.name}`, t.internal]),
      ...Object.entries(m.capabilities).map(([cap, b]) => [`capability ${cap}`, b as any]),
      ...m.devicePanel.selectors.map((s: any) => [`selector ${s.id}`, s.source]),
      ['optionLoader', m.devicePanel.optionLoader],
      ['optionSet', m.devicePanel.optionSet],
      ...m.devicePanel.actions.map((a: any) => [`action ${a.id}`, a.internal]),
    ];
    // A binding that is absent turns into a lookup of the text "undefined", which finds no handler
    // and ends up in the list instead of throwing.
    const missing = bindings.filter(([, b]) => !findInternalHandler(registry, String(b?.service), String(b?.method))).map(([label]) => label);
    expect(missing).toEqual([]);

    // The arguments are the port, the board, the project type and the active manifests; the first
    // two are empty here, as with nothing selected.
    const defs = collectPluginToolDefs('', '', 'arduino', [m]);
    for (const short of ['compile', 'upload', 'select_board', 'select_port', 'set_board_option', 'install_library', 'uninstall_library']) {
      expect(defs.map((d) => d.name)).toContain(`plugin_${ID}_${short}`);
    }
    // provider tool names: letters, digits, "_" and "-", at most 64
    expect(defs.filter((d) => !/^[a-zA-Z0-9_-]{1,64}$/.test(d.name)).map((d) => d.name)).toEqual([]);
    expect(defs.filter((d) => !d.description.trim() || (d.parameters as any).type !== 'object').map((d) => d.name)).toEqual([]);
    // the selected board and port reach the model through the descriptions, the only place they are filled in
    const filled = collectPluginToolDefs('/dev/ttyACM0', 'arduino:avr:uno', 'arduino', [m]);
    expect(filled.find((d) => d.name === `plugin_${ID}_upload`)?.description).toContain('Selected board: arduino:avr:uno; selected port: /dev/ttyACM0.');
    expect(JSON.stringify(filled)).not.toContain('{default');
    // offered in board projects (and while the type is not known), not in other software projects
    expect(collectPluginToolDefs('', '', 'python', [m])).toEqual([]);
    // the claimed-action check counts the plugin's tools as the work done
    expect(checkHallucination('编译成功，已上传', new Set([`plugin_${ID}_compile`]))).toBeNull();
    expect(m.projectTypes[0].scaffold.map((f: any) => f.file)).toEqual(['{name}.ino', '.kestrune.json']);
  });
});
