// The skills tab: the skills offered after "/", with add, edit, delete and the enable switch of each.
import { useState } from 'react';
import { Pencil, Plus, Trash2 } from 'lucide-react';
import { useSkillsStore, type Skill } from '../stores';
import { Button, TextInput } from '../ui';

interface SkillForm {
  editingId: string | null;
  name: string;
  description: string;
  prompt: string;
  error: string;
}

const EMPTY: SkillForm = { editingId: null, name: '', description: '', prompt: '', error: '' };

export function SkillSettings() {
  const { skills, addSkill, updateSkill, removeSkill, toggleSkill } = useSkillsStore();
  const [f, setF] = useState<SkillForm>(EMPTY);
  const [open, setOpen] = useState(false);
  const set = (patch: Partial<SkillForm>) => setF((x) => ({ ...x, ...patch }));

  const editing = f.editingId !== null;
  const formShown = open || editing || skills.length === 0;

  const submit = async () => {
    const name = f.name.trim();
    const description = f.description.trim();
    const prompt = f.prompt.trim();
    if (!name) return set({ error: '技能名不能为空' });
    if (!prompt) return set({ error: '指令不能为空' });
    const draft = { name, description, prompt };
    const adding = f.editingId === null;
    const error = adding ? await addSkill(draft) : await updateSkill(f.editingId!, draft);
    if (error) return set({ error });
    setF(EMPTY);
    // after an add the form stays open and empty for the next skill, also when it showed for an empty list
    if (adding) setOpen(true);
  };

  const edit = (s: Skill) => setF({ editingId: s.id, name: s.name, description: s.description, prompt: s.prompt, error: '' });

  return (
    <div className="settings-skills" data-testid="skill-settings">
      <div className="settings-header-line">
        <span className="settings-subheading">技能（对话框输入 / 调用）</span>
        <Button
          size="sm"
          icon={<Plus size={14} />}
          onClick={() => {
            if (formShown && !editing) {
              setOpen(false);
            } else {
              setOpen(true);
              setF(EMPTY);
            }
          }}
        >
          {formShown && !editing ? '收起' : '添加技能'}
        </Button>
      </div>

      <div className="settings-list">
        {skills.map((s) => {
          const plugin = s.source === 'plugin';
          const user = !plugin && !s.readOnly;
          return (
            <div key={s.id} className="settings-list__row" data-testid="skill-row" data-name={s.name}>
              <input
                type="checkbox"
                checked={s.enabled}
                disabled={plugin}
                title={plugin ? '插件技能恒启用' : '启用/停用该技能'}
                onChange={() => void toggleSkill(s.id, !s.enabled)}
              />
              <div className="settings-list__main">
                <div className="settings-list__name">
                  {s.name}
                  {(plugin || s.readOnly) && <span className="settings-muted settings-small">（{plugin ? '插件' : '共享'}）</span>}
                </div>
                <div className="settings-muted">{s.description || '（无描述）'}</div>
              </div>
              {user && (
                <>
                  <Button size="sm" variant="ghost" iconOnly icon={<Pencil size={14} />} title="编辑" aria-label="编辑" onClick={() => edit(s)} />
                  <Button
                    size="sm"
                    variant="danger-ghost"
                    iconOnly
                    icon={<Trash2 size={14} />}
                    title="删除"
                    aria-label="删除"
                    onClick={() => void removeSkill(s.id)}
                  />
                </>
              )}
            </div>
          );
        })}
      </div>
      {skills.length === 0 && (
        <div className="settings-muted">未配置技能。技能是一段可复用的指令，例如「审查当前 Arduino 代码」「生成串口调试代码」。</div>
      )}

      {formShown && (
        <div className="settings-form" data-testid="skill-form">
          <div className="settings-list__name">{editing ? '编辑技能' : '添加技能'}</div>
          <TextInput placeholder="技能名（如 审查arduino代码）" value={f.name} onChange={(e) => set({ name: e.target.value })} />
          <TextInput placeholder="描述（弹出列表显示）" value={f.description} onChange={(e) => set({ description: e.target.value })} />
          <textarea
            className="ui-input settings-textarea"
            rows={4}
            placeholder="指令正文。可用占位符：{activeFile} {board} {port} {workspace} {projectName}"
            value={f.prompt}
            onChange={(e) => set({ prompt: e.target.value })}
          />
          {f.error && (
            <div className="settings-msg settings-msg--error" data-testid="skill-error">
              {f.error}
            </div>
          )}
          <div className="settings-actions">
            <Button variant="primary" onClick={() => void submit()}>
              {editing ? '保存修改' : '添加技能'}
            </Button>
            {editing && <Button onClick={() => setF(EMPTY)}>取消</Button>}
          </div>
        </div>
      )}
      <div className="settings-note">
        在对话框输入 <code>/</code> 弹出技能列表，选中后显示技能标签，可继续补写文字；发送时技能指令（含变量展开）会注入消息。
      </div>
    </div>
  );
}
