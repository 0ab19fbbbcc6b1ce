// The plugins shipped in the repository's plugins folder: installed and switched on once, ordinary plugins afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { ARDUINO_CLI_PLUGIN_ID } from '../../src/plugins/plugin-actions.js';
import { pluginManager } from '../../src/plugins/plugin-manager.js';
import { getBundledPluginsDir, getBundledRecordFile, installBundledPlugins } from '../../src/plugins/bundled-plugins.js';
import { enterScratchHome } from '../../test-support/scratch-home.js';
import { wireForTest } from '../../test-support/wiring.js';

const SHIPPED = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'plugins');
const ID = ARDUINO_CLI_PLUGIN_ID;

beforeEach(() => {
  enterScratchHome('kestrune-bundled-');
  pluginManager.resetCache();
  wireForTest();
});

/** A copy of the shipped folder with the arduino-cli plugin's manifest edited. */
function bundledCopy(edit: (m: Record<string, any>) => void): string {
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
      if (saved === undefined) delete process.env.KESTRUNE_BUNDLED_PLUGINS;
      else process.env.KESTRUNE_BUNDLED_PLUGINS = saved;
    }
  });

  it('the first start installs the shipped arduino-cli plugin active; later starts leave it as the user set it', async () => {
    expect(await installBundledPlugins(pluginManager, SHIPPED)).toEqual([ID]);
    expect(pluginManager.isActive(ID)).toBe(true);
    expect(fs.existsSync(path.join(pluginManager.getPluginDir(ID)!, 'plugin.json'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(getBundledRecordFile(), 'utf8'))).toEqual({ [ID]: { version: '1.0.0' } });

    // switched off by the user: the next start keeps it off
    pluginManager.deactivate(ID);
    expect(await installBundledPlugins(pluginManager, SHIPPED)).toEqual([]);
    expect(pluginManager.isActive(ID)).toBe(false);

    // uninstalled by the user: not put back
    await pluginManager.uninstall(ID);
    expect(await installBundledPlugins(pluginManager, SHIPPED)).toEqual([]);
    expect(pluginManager.getManifest(ID)).toBeNull();
  });

  it('a newer shipped version replaces the one installed from it, keeping its state, but never a copy of the user\'s', async () => {
    await installBundledPlugins(pluginManager, SHIPPED);
    pluginManager.deactivate(ID);
    const newer = bundledCopy((m) => (m.version = '1.1.0'));
    expect(await installBundledPlugins(pluginManager, newer)).toEqual([ID]);
    expect(pluginManager.getManifest(ID)?.version).toBe('1.1.0');
    expect(pluginManager.isActive(ID)).toBe(false);

    // the user installs their own build; the next shipped version leaves it alone
    await pluginManager.installFromDir(bundledCopy((m) => (m.version = '9.0.0-mine')) + `/${ID}`);
    expect(await installBundledPlugins(pluginManager, bundledCopy((m) => (m.version = '1.2.0')))).toEqual([]);
    expect(pluginManager.getManifest(ID)?.version).toBe('9.0.0-mine');
  });

  it('a plugin the user installed before the first start is kept, and a broken bundled folder is skipped', async () => {
    await pluginManager.installFromDir(bundledCopy((m) => (m.version = '0.9.0')) + `/${ID}`);
    const broken = bundledCopy(() => undefined);
    fs.mkdirSync(path.join(broken, 'broken'));
    fs.writeFileSync(path.join(broken, 'broken', 'plugin.json'), '{');
    expect(await installBundledPlugins(pluginManager, broken)).toEqual([]);
    expect(pluginManager.getManifest(ID)?.version).toBe('0.9.0');
    expect(pluginManager.isActive(ID)).toBe(false);
  });
});
