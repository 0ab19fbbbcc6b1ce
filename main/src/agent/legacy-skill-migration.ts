// Moves skills of the older configuration form (extra key `skills`) into skill folders.
import { getExtra, setExtra } from '../config/config-store.js';
import { addUserSkill } from './user-skills.js';

export function migrateConfigSkills(): void {
  try {
    const list = getExtra('skills');
    if (!Array.isArray(list) || list.length === 0) return;
    for (const entry of list) {
      const id = entry?.id == null ? '' : String(entry.id);
      const name = entry?.name == null ? '' : String(entry.name);
      if (!id.startsWith('skill_') || !name) continue;
      addUserSkill({
        name,
        description: entry.description == null ? '' : String(entry.description),
        prompt: entry.prompt == null ? '' : String(entry.prompt),
      });
    }
    setExtra('skills', []);
  } catch {
    // the legacy list stays for the next listing
  }
}
