// The skills tab: the skills offered after "/", with add, edit, delete and the enable switch of each.
import { useState } from 'react';
import { Pencil, Plus, Trash2 } from 'lucide-react';
import { useLayoutStore, useSkillsStore, type Skill } from '../stores';
import { Button, TextInput } from '../ui';

/**
 * Lists the skills and uses a single form both to add and to edit one. The editingId decides
 * which: null adds a new skill, an id updates that one. Submitting trims and checks the fields,
 * hands the draft to the skills store and shows any error text the store returns. The rows are
 * read straight from the store, and the switches and delete buttons call it directly, so no second
 * copy of the list has to be kept in step.
 */
interface SkillForm {
  editingId: string | null;
  name: string;
  description: string;
  prompt: string;
  error: string;
}

/**
 * Its null editingId means that resetting to this value also ends an edit, besides clearing the
 * fields and the error.
 */
const EMPTY: SkillForm = { editingId: null, name: '', description: '', prompt: '', error: '' };

export function SkillSettings() {
  const { skills, addSkill, updateSkill, removeSkill, toggleSkill } = useSkillsStore();
  const [f, setF] = useState<SkillForm>(EMPTY);
  const [open, setOpen] = useState(false);
  // Merges into the latest state. Typing patches only its own field, so an error stays visible
  // until the form is reset or another message replaces it.
  const set = (patch: Partial<SkillForm>) => setF((x) => ({ ...x, ...patch }));
  const zh = useLayoutStore((s) => s.language) === 'zh-CN';
  const L = (c: string, e: string) => (zh ? c : e);

  const editing = f.editingId !== null;
  // The form shows for any of three reasons: it was opened, a skill is being edited, or the list
  // is empty. With no skills it therefore appears without a click.
  const formShown = open || editing || skills.length === 0;

  const submit = async () => {
    // Trimming comes before the checks, so a name made only of spaces counts as empty, and the
    // store receives ' blink ' as 'blink'.
    const name = f.name.trim();
    const description = f.description.trim();
    const prompt = f.prompt.trim();
    // Returning the setter's result just ends the submit early. The name is checked before the
    // instructions, so one message shows at a time; the description may stay empty.
    if (!name) return set({ error: L('技能名不能为空', 'The skill name cannot be empty') });
    if (!prompt) return set({ error: L('指令不能为空', 'The instructions cannot be empty') });
    const draft = { name, description, prompt };
    // Decides both which store call is made and whether the form is held open afterwards.
    const adding = f.editingId === null;
    // The store answers with an error text or something falsy. The id assertion holds because this
    // branch runs only when editingId is not null.
    const error = adding ? await addSkill(draft) : await updateSkill(f.editingId!, draft);
    // The typed fields are kept on an error, so the user can correct and submit again.
    if (error) return set({ error });
    // After an update this returns editingId to null, so the form closes unless it had been opened
    // for adding or the list is empty.
    setF(EMPTY);
    // after an add the form stays open and empty for the next skill, also when it showed for an empty list
    if (adding) setOpen(true);
  };

  // Replaces the whole form state, so text typed for a new skill is dropped and an old error
  // disappears. The form shows through editingId, and open is left as it was.
  const edit = (s: Skill) => setF({ editingId: s.id, name: s.name, description: s.description, prompt: s.prompt, error: '' });

  return (
    <div className="settings-skills" data-testid="skill-settings">
      <div className="settings-header-line">
        <span className="settings-subheading">{L('技能（对话框输入 / 调用）', 'Skills (type / in the chat to use one)')}</span>
        <Button
          size="sm"
          icon={<Plus size={14} />}
          onClick={() => {
            // One button has two jobs. With the add form showing it collapses it; with the form
            // hidden or an edit under way it leads to an empty add form.
            if (formShown && !editing) {
              setOpen(false);
            } else {
              setOpen(true);
              // Clears leftovers from a collapsed form, and during an edit drops the unsaved
              // changes and switches to adding.
              setF(EMPTY);
            }
          }}
        >
          {formShown && !editing ? L('收起', 'Collapse') : L('添加技能', 'Add Skill')}
        </Button>
      </div>

      <div className="settings-list">
        {skills.map((s) => {
          // Plugin skills have a disabled switch and get no edit or delete buttons.
          const plugin = s.source === 'plugin';
          // Read-only skills from another source can still be switched on and off, but only the
          // remaining ones can be edited or deleted here. Example: a readOnly skill that is not
          // from a plugin has a working checkbox, the shared label and no buttons.
          const user = !plugin && !s.readOnly;
          return (
            <div key={s.id} className="settings-list__row" data-testid="skill-row" data-name={s.name}>
              <input
                type="checkbox"
                checked={s.enabled}
                disabled={plugin}
                title={plugin ? L('插件技能恒启用', 'Plugin skills are always on') : L('启用/停用该技能', 'Turn this skill on or off')}
                onChange={() => void toggleSkill(s.id, !s.enabled)}
              />
              <div className="settings-list__main">
                <div className="settings-list__name">
                  {s.name}
                  {(plugin || s.readOnly) && <span className="settings-muted settings-small">{plugin ? L('（插件）', ' (plugin)') : L('（共享）', ' (shared)')}</span>}
                </div>
                <div className="settings-muted">{s.description || L('（无描述）', '(no description)')}</div>
              </div>
              {user && (
                <>
                  <Button size="sm" variant="ghost" iconOnly icon={<Pencil size={14} />} title={L('编辑', 'Edit')} aria-label={L('编辑', 'Edit')} onClick={() => edit(s)} />
                  <Button
                    size="sm"
                    variant="danger-ghost"
                    iconOnly
                    icon={<Trash2 size={14} />}
                    title={L('删除', 'Delete')}
                    aria-label={L('删除', 'Delete')}
                    onClick={() => void removeSkill(s.id)}
                  />
                </>
              )}
            </div>
          );
        })}
      </div>
      {skills.length === 0 && (
        <div className="settings-muted">
          {L(
            '未配置技能。技能是一段可复用的指令，例如「审查当前 Arduino 代码」「生成串口调试代码」。',
            'No skills yet. A skill is a reusable instruction, such as "Review the current Arduino code" or "Write serial debugging code".',
          )}
        </div>
      )}

      {formShown && (
        <div className="settings-form" data-testid="skill-form">
          <div className="settings-list__name">{editing ? L('编辑技能', 'Edit Skill') : L('添加技能', 'Add Skill')}</div>
          <TextInput placeholder={L('技能名（如 审查arduino代码）', 'Skill name (e.g. review-arduino-code)')} value={f.name} onChange={(e) => set({ name: e.target.value })} />
          <TextInput placeholder={L('描述（弹出列表显示）', 'Description (shown in the pop-up list)')} value={f.description} onChange={(e) => set({ description: e.target.value })} />
          <textarea
            className="ui-input settings-textarea"
            rows={4}
            placeholder={L('指令正文。可用占位符：{activeFile} {board} {port} {workspace} {projectName}', 'Instructions. Placeholders: {activeFile} {board} {port} {workspace} {projectName}')}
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
              {editing ? L('保存修改', 'Save Changes') : L('添加技能', 'Add Skill')}
            </Button>
            {editing && <Button onClick={() => setF(EMPTY)}>{L('取消', 'Cancel')}</Button>}
          </div>
        </div>
      )}
      <div className="settings-note">
        {zh ? (
          <>
            在对话框输入 <code>/</code> 弹出技能列表，选中后显示技能标签，可继续补写文字；发送时技能指令（含变量展开）会注入消息。
          </>
        ) : (
          <>
            Type <code>/</code> in the chat box to list the skills. A chosen skill shows as a tag and you can keep typing; on sending, the
            skill&apos;s instructions (with the placeholders filled in) are added to the message.
          </>
        )}
      </div>
    </div>
  );
}
