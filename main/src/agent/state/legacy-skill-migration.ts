// Moves skills of the older configuration form (extra key `skills`) into skill folders.
import { getExtra, setExtra } from '../../config/index.js';
import { addUserSkill } from './user-skills.js';

const WRITE_FAILED = '写技能失败';

/**
 * User entries (id "skill_…" with a name) become skill folders; other entries are dropped. An entry
 * whose skill could not be written stays in the list, so the next listing tries it again.
 */
export function migrateConfigSkills(): void {
  try {
    const list = getExtra('skills');
    if (!Array.isArray(list) || list.length === 0) return;
    const failed: unknown[] = [];
    for (const entry of list) {
      const id = entry?.id == null ? '' : String(entry.id);
      const name = entry?.name == null ? '' : String(entry.name);
      if (!id.startsWith('skill_') || !name) continue;
      let written = false;
      try {
        const result = addUserSkill({
          name,
          description: entry.description == null ? '' : String(entry.description),
          prompt: entry.prompt == null ? '' : String(entry.prompt),
        });
        // a refused entry (no description or prompt) can never be moved and is dropped like the others
        written = result.ok || !String(result.error ?? '').startsWith(WRITE_FAILED);
      } catch {
        written = false;
      }
      if (!written) failed.push(entry);
    }
    if (failed.length === list.length) return;
    setExtra('skills', failed);
  } catch {
    // the legacy list stays for the next listing
  }
}
