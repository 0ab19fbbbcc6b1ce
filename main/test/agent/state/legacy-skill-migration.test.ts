/*
 * Runs the move of the config's `skills` list into skill folders against a throwaway home
 * directory. The environment is set first and the modules are loaded afterwards, so paths they
 * work out at load time fall under that directory. Both cases share one config and one skills
 * folder, so folders written by the first are still there in the second.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'skill-mig-'));
let config: typeof import('../../../src/config/config-store.js');
let migrate: typeof import('../../../src/agent/state/legacy-skill-migration.js');
let skills: typeof import('../../../src/agent/state/user-skills.js');

beforeAll(async () => {
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, '.config');
  process.env.KESTRUNE_SHARED_SKILL_HOME = home;
  delete process.env.APPDATA;
  config = await import('../../../src/config/config-store.js');
  migrate = await import('../../../src/agent/state/legacy-skill-migration.js');
  skills = await import('../../../src/agent/state/user-skills.js');
  config.initConfig();
});

describe('legacy skill list', () => {
  it('moves user entries into skill folders and empties the list', () => {
    // Only `skill_1` becomes a folder, with an id built from its name: 'Old Skill' gives
    // `old-skill`. The preset and the nameless entry leave the list without being written.
    config.setExtra('skills', [
      { id: 'skill_1', name: 'Old Skill', description: 'from config', prompt: 'do old things' },
      { id: 'preset_2', name: 'Preset', description: 'd', prompt: 'p' },
      { id: 'skill_3', name: '', description: 'd', prompt: 'p' },
    ]);
    migrate.migrateConfigSkills();
    expect(config.getExtra('skills')).toEqual([]);
    expect(skills.listUserSkills().map((s) => [s.id, s.name, s.prompt])).toEqual([['old-skill', 'Old Skill', 'do old things']]);
  });
});

describe('legacy skill list with a skill that cannot be written', () => {
  it('keeps the entry that failed and drops the moved and the invalid ones', () => {
    // a file where the skill folder should go makes the write fail
    fs.mkdirSync(skills.SKILLS_DIR, { recursive: true });
    fs.writeFileSync(path.join(skills.SKILLS_DIR, 'blocked'), 'not a folder');
    const blocked = { id: 'skill_9', name: 'Blocked', description: 'd', prompt: 'p' };
    config.setExtra('skills', [
      blocked,
      { id: 'skill_10', name: 'Fine One', description: 'd', prompt: 'p' },
      { id: 'skill_11', name: 'No Prompt', description: 'd' },
    ]);
    migrate.migrateConfigSkills();
    expect(config.getExtra('skills')).toEqual([blocked]);
    // `toContain` is needed here, because the listing also holds `old-skill` from the case above.
    expect(skills.listUserSkills().map((s) => s.id)).toContain('fine-one');
    // the next listing tries again and succeeds once the obstacle is gone
    fs.rmSync(path.join(skills.SKILLS_DIR, 'blocked'));
    // Only the blocked entry is still in the list, so this run has just that one to move.
    migrate.migrateConfigSkills();
    expect(config.getExtra('skills')).toEqual([]);
    expect(skills.listUserSkills().map((s) => s.id)).toContain('blocked');
  });
});
