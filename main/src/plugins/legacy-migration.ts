// Start-up housekeeping of earlier versions: the old plugins folder and the preset skills.
import fs from 'node:fs';
import path from 'node:path';
import { getExtra, setExtra } from '../config/index.js';
import { getPluginsRoot, legacyPluginsDir } from './paths.js';
import { logTag, errorText } from '../util/index.js';

const log = logTag('Plugins');

/** Moves the old plugins folder into place when the new one is empty; drops preset skills. Never throws. */
export function cleanupLegacyPlugins(): void {
  try {
    const legacy = legacyPluginsDir();
    const root = getPluginsRoot();
    if (fs.existsSync(legacy) && path.resolve(legacy) !== path.resolve(root)) {
      const rootEmpty = !fs.existsSync(root) || fs.readdirSync(root).length === 0;
      if (rootEmpty) {
        fs.mkdirSync(path.dirname(root), { recursive: true });
        fs.rmSync(root, { recursive: true, force: true });
        fs.renameSync(legacy, root);
        log.log(`迁移：插件目录 ${legacy} → ${root}`);
      } else {
        log.warn(`新插件目录已有内容，跳过迁移（${legacy} 保留）`);
      }
      const home = path.dirname(legacy);
      try {
        if (fs.readdirSync(home).length === 0) fs.rmdirSync(home);
      } catch {
        // the old home folder still holds other files, or went away already: it stays as it is
      }
    }
    const skills = getExtra('skills');
    if (Array.isArray(skills)) {
      const kept = skills.filter((s: any) => !String(s?.id ?? '').startsWith('preset_'));
      if (kept.length !== skills.length) setExtra('skills', kept);
    }
  } catch (err) {
    log.warn(`历史清理失败: ${errorText(err)}`);
  }
}
