// The user's and the plugins' skills as the main process lists them.
import { quietly, toolchain } from '../bridge';
import { createStore } from './create-store';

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

const REQUIRED = '技能名/描述/正文必填';
const PLUGIN_SKILL = '插件技能不可编辑';

function complete(d: Partial<SkillDraft> | undefined): d is SkillDraft {
  return Boolean(d && d.name && d.description && d.prompt);
}

function messageOf(err: unknown, fallback: string): string {
  return (err instanceof Error && err.message) || fallback;
}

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
    if (Array.isArray(list)) set({ skills: list });
  },
  async addSkill(draft) {
    if (!complete(draft)) return REQUIRED;
    try {
      const answer = await toolchain().skills.add(draft.name, draft.description, draft.prompt);
      if (answer && answer.ok === false) return answer.error || '添加失败';
    } catch (err) {
      return messageOf(err, '添加失败');
    }
    await get().loadSkills();
    return undefined;
  },
  async updateSkill(id, draft) {
    const old = get().skills.find((s) => s.id === id);
    if (!old || old.source === 'plugin') return PLUGIN_SKILL;
    if (!complete(draft)) return REQUIRED;
    try {
      await toolchain().skills.remove(old.name);
    } catch (err) {
      return messageOf(err, '编辑失败');
    }
    const error = await get().addSkill(draft);
    // a refused new version must not cost the old one
    if (error) await restoreSkill(old);
    return error;
  },
  async removeSkill(id) {
    const s = get().skills.find((x) => x.id === id);
    if (!s || s.source === 'plugin' || s.readOnly) return;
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
