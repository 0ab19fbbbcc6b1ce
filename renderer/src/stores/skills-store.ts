// The user's and the plugins' skills as the main process lists them.
import { quietly, toolchain } from '../bridge';
import { createStore } from './create-store';
import { useLayoutStore } from './layout-store';

export interface Skill {
  id: string;
  name: string;
  description: string;
  prompt: string;
  enabled: boolean;
  source?: string;
  readOnly?: boolean;
}

export interface SkillDraft {
  name: string;
  description: string;
  prompt: string;
}

// refusals in the interface language
const L = (zh: string, en: string) => (useLayoutStore.getState().language === 'zh-CN' ? zh : en);
/**
 * A function and not a constant, so the language is read when the refusal is made and a later
 * language change takes effect.
 */
const REQUIRED = () => L('技能名/描述/正文必填', 'The skill name, description and instructions are required');
const PLUGIN_SKILL = () => L('插件技能不可编辑', 'Plugin skills cannot be edited');

/**
 * Empty strings count as missing, but there is no trimming: a prompt of one space passes.
 */
function complete(d: Partial<SkillDraft> | undefined): d is SkillDraft {
  return Boolean(d && d.name && d.description && d.prompt);
}

/**
 * Anything thrown that is not an Error, or an Error with an empty message, yields the fallback.
 */
function messageOf(err: unknown, fallback: string): string {
  return (err instanceof Error && err.message) || fallback;
}

/**
 * Puts a removed skill back from the copy held in memory. Adding takes no enabled flag, so a skill
 * that was off needs the second call, made only if the add was not refused. The list is reloaded
 * in either case, so it shows what is really stored.
 */
async function restoreSkill(old: Skill): Promise<void> {
  const back = await quietly(() => toolchain().skills.add(old.name, old.description, old.prompt));
  if (back && back.ok !== false && !old.enabled) await quietly(() => toolchain().skills.toggle(old.name, false));
  await useSkillsStore.getState().loadSkills();
}

export interface SkillsState {
  skills: Skill[];
  loadSkills(): Promise<void>;
  addSkill(draft: SkillDraft): Promise<string | undefined>;
  updateSkill(id: string, draft: SkillDraft): Promise<string | undefined>;
  removeSkill(id: string): Promise<void>;
  toggleSkill(id: string, enabled: boolean): Promise<void>;
}

export const useSkillsStore = createStore<SkillsState>()((set, get) => ({
  skills: [],
  async loadSkills() {
    const list = await quietly(() => toolchain().skills.list());
    // An answer that is not an array leaves the previous list standing.
    if (Array.isArray(list)) set({ skills: list });
  },
  async addSkill(draft) {
    if (!complete(draft)) return REQUIRED();
    try {
      const answer = await toolchain().skills.add(draft.name, draft.description, draft.prompt);
      // Only an explicit `ok: false` is a refusal; an empty answer counts as success.
      if (answer && answer.ok === false) return answer.error || L('添加失败', 'Adding failed');
    } catch (err) {
      return messageOf(err, L('添加失败', 'Adding failed'));
    }
    await get().loadSkills();
    return undefined;
  },
  async updateSkill(id, draft) {
    const old = get().skills.find((s) => s.id === id);
    // An id that is no longer in the list gets the same refusal as a plugin's skill.
    if (!old || old.source === 'plugin') return PLUGIN_SKILL();
    if (!complete(draft)) return REQUIRED();
    try {
      // The bridge removes by name, so the old entry goes before the new one is added, even when
      // the name is unchanged. `old` stays in memory for the restore.
      await toolchain().skills.remove(old.name);
    } catch (err) {
      return messageOf(err, L('编辑失败', 'Editing failed'));
    }
    const error = await get().addSkill(draft);
    // a refused new version must not cost the old one
    if (error) await restoreSkill(old);
    return error;
  },
  async removeSkill(id) {
    const s = get().skills.find((x) => x.id === id);
    if (!s || s.source === 'plugin' || s.readOnly) return;
    // An undefined answer ends here, without a reload.
    if ((await quietly(() => toolchain().skills.remove(s.name))) === undefined) return;
    await get().loadSkills();
  },
  async toggleSkill(id, enabled) {
    const s = get().skills.find((x) => x.id === id);
    if (!s || s.source === 'plugin') return;
    try {
      await toolchain().skills.toggle(s.name, enabled);
    } catch {
      return;
    }
    await get().loadSkills();
  },
}));
