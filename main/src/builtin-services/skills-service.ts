// The user-skills store as a built-in service.
import { addUserSkill, listUserSkills, removeUserSkill, toggleUserSkill } from '../agent/state/index.js';
import { str, type InternalService } from './service-types.js';

/**
 * Each handler calls the store anew and keeps nothing between calls.
 */
export function skillsService(): InternalService {
  return {
    list: async () => JSON.stringify(listUserSkills(), null, 2),
    add: async (args) => {
      const name = str(args.name);
      const r = addUserSkill({ name, description: str(args.description), prompt: str(args.prompt) });
      // A refusal by the store comes back as a result with an error text, not as an exception.
      return r.ok ? `已添加用户技能「${name}」，输入 / 或技能名即可触发（提示重启软件后生效）` : `Error: ${r.error ?? ''}`;
    },
    remove: async (args) => {
      const name = str(args.name);
      const r = removeUserSkill(name);
      return r.ok ? `已删除用户技能「${name}」` : `Error: ${r.error ?? ''}`;
    },
    toggle: async (args) => {
      const name = str(args.name);
      // Missing counts as enabled; the boolean false turns the skill off.
      const enabled = args.enabled !== false;
      const r = toggleUserSkill(name, enabled);
      // The failure text names the direction asked for, so enabling and disabling read
      // differently.
      if (!r.ok) return `Error: 无法${enabled ? '启用' : '停用'}用户技能「${name}」`;
      return enabled ? `用户技能「${name}」已启用` : `用户技能「${name}」已停用`;
    },
  };
}
