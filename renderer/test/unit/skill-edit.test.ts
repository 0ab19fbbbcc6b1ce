// An edit that the main process refuses puts the old skill back, switched off as it was.
import { describe, expect, it } from 'vitest';
import { installFakeBridge } from './fake-bridge';
import { useLayoutStore } from '../../src/stores/layout-store';
import { useSkillsStore } from '../../src/stores/skills-store';

describe('skill edit', () => {
  it('restores the old skill when the new version is refused', async () => {
    // Only the name "taken" is refused, so the first add fails and the second, which puts the old
    // skill back, succeeds.
    const bridge = installFakeBridge({
      'toolchain.skills.list': () => [],
      'toolchain.skills.remove': () => ({ ok: true }),
      'toolchain.skills.add': (name) => (name === 'taken' ? { ok: false, error: '同名技能已存在' } : { ok: true }),
      'toolchain.skills.toggle': () => ({ ok: true }),
    });
    // The skill starts switched off, since that is the state a plain re-add would not bring back.
    useSkillsStore.setState({ skills: [{ id: 'old', name: 'old', description: 'd', prompt: 'p', enabled: false }] });
    const error = await useSkillsStore.getState().updateSkill('old', { name: 'taken', description: 'd2', prompt: 'p2' });
    expect(error).toBe('同名技能已存在');
    // The order matters: the new version is tried first, and after its refusal the old name,
    // description and prompt are added again.
    expect(bridge.called('toolchain.skills.add').map((c) => c.args)).toEqual([
      ['taken', 'd2', 'p2'],
      ['old', 'd', 'p'],
    ]);
    // Adding takes no enabled flag, so the old state has to be restored by a separate toggle.
    expect(bridge.called('toolchain.skills.toggle').map((c) => c.args)).toEqual([['old', false]]);
  });

  it('changes nothing for an incomplete draft', async () => {
    const bridge = installFakeBridge({});
    useSkillsStore.setState({ skills: [{ id: 'a', name: 'a', description: 'd', prompt: 'p', enabled: true }] });
    useLayoutStore.setState({ language: 'zh-CN' });
    // The draft is checked before the old skill is removed. The empty call list below proves it: a
    // refusal here leaves nothing to restore.
    expect(await useSkillsStore.getState().updateSkill('a', { name: 'a', description: '', prompt: 'p' })).toBe('技能名/描述/正文必填');
    expect(bridge.calls).toEqual([]);
  });
});
