// The hooks tab: editable rows of tool-use hooks, written whole by its own save button.
import { useEffect, useState } from 'react';
import { arduino } from '../bridge';
import { showToast, useLayoutStore } from '../stores';
import { Button, Select, TextInput, Toggle } from '../ui';
import { errorText } from '../util';
import { hooksFromRows, NEW_HOOK_TEMPLATE, rowsFromStored, type HookRow } from './hook-rows';

/**
 * Loads the stored hooks once on mount, lets the user edit a local copy, and writes that copy back
 * as a whole. The three-way read state ties this together: until a read succeeds, the add and save
 * buttons are disabled and the list has no rows to edit.
 */
export function HookSettings() {
  // Working copy; edits, additions and deletions stay here until save. An empty array before the
  // read has finished means "not known yet", not "no hooks", which is why stored is tracked
  // separately.
  const [rows, setRows] = useState<HookRow[]>([]);
  // the list is edited and saved only once the stored one has been read: a save before would write over it
  const [stored, setStored] = useState<'reading' | 'read' | 'failed'>('reading');
  // Shown only in the failed state, so an older text left here during a retry is not visible.
  const [readError, setReadError] = useState('');
  // The number itself has no meaning; raising it changes the effect's dependency and so starts
  // another read.
  const [attempt, setAttempt] = useState(0);
  // A language other than zh-CN gets the English texts.
  const zh = useLayoutStore((s) => s.language) === 'zh-CN';
  const L = (c: string, e: string) => (zh ? c : e);

  // Runs on mount and again for each retry, since attempt is its only dependency.
  useEffect(() => {
    // Belongs to this one run of the effect, so an answer can tell whether its own run has been
    // cleaned up.
    let live = true;
    // Matters for a retry: it removes the error and its button while the new read is under way.
    setStored('reading');
    arduino()
      .config.get('hooks')
      .then(
        (value: unknown) => {
          // An answer arriving after unmount, or after a newer attempt has begun, must not replace
          // the rows.
          if (!live) return;
          // The rows go in before the state turns to 'read', so saving is not enabled while the
          // list is still the empty initial one.
          setRows(rowsFromStored(value));
          setStored('read');
        },
        (err: unknown) => {
          if (!live) return;
          // Set ahead of the state for the same reason: the error box has its text when it
          // appears.
          setReadError(errorText(err));
          setStored('failed');
        },
      );
    // React calls this before the next run and on unmount. The request itself is not cancelled;
    // its result is just ignored.
    return () => {
      live = false;
    };
  }, [attempt]);

  // Copies the row at index i with the patch applied and passes the others through. On three rows,
  // change(1, { enabled: false }) replaces the middle one. Working from rs, not rows, lets several
  // edits before a render build on each other.
  const change = (i: number, patch: Partial<HookRow>) => setRows((rs) => rs.map((r, k) => (k === i ? { ...r, ...patch } : r)));
  const ready = stored === 'read';

  // Replaces the entire stored list, so a row deleted on screen disappears from the configuration
  // here and not earlier.
  const save = async () => {
    // Repeats the button's disabled check inside the function, so that another caller could not
    // write the empty initial list either.
    if (!ready) return;
    try {
      await arduino().config.set('hooks', hooksFromRows(rows));
    } catch {
      // Leaves before the success toast; the rows stay as edited and can be saved again.
      return;
    }
    showToast(L('钩子配置已保存', 'Hooks saved'));
  };

  // Rows are keyed by position, which works because their fields take their values from rows:
  // after a deletion the later rows move up and show their own data. A new row is a copy of the
  // template, so the rows do not share one object.
  return (
    <div className="settings-hooks" data-testid="hook-settings">
      <div className="settings-note">
        {L(
          'PreToolUse / PostToolUse 钩子：在 AI 每次工具执行前/后调用外部脚本（JSON 从 stdin 输入、stdout 输出）。 命令必须是可执行路径（不支持 shell 字符串，防注入）；钩子故障默认放行、不中断 AI。',
          'PreToolUse / PostToolUse hooks: an outside script called before / after each tool the AI runs (JSON in on stdin, out on stdout). The command must be the path of an executable (no shell strings, against injection); a failing hook lets the tool run by default and does not stop the AI.',
        )}
      </div>
      {stored === 'reading' && (
        <div className="settings-muted" data-testid="hook-list-state">
          {L('正在读取钩子配置…', 'Reading the hooks…')}
        </div>
      )}
      {stored === 'failed' && (
        <div className="settings-msg settings-msg--error" data-testid="hook-list-state">
          {L('读取钩子配置失败，为免覆盖已有钩子，暂不能修改或保存：', 'The hooks could not be read; so as not to overwrite them, they cannot be changed or saved for now: ')}
          {readError}
          <Button size="sm" onClick={() => setAttempt((n) => n + 1)}>
            {L('重试', 'Retry')}
          </Button>
        </div>
      )}
      {rows.map((r, i) => (
        <div key={i} className="settings-hook" data-testid="hook-row">
          <div className="settings-inline">
            <Select
              ariaLabel="Hook event"
              size="sm"
              value={r.event}
              onChange={(event) => change(i, { event })}
              options={[
                { value: 'PreToolUse' as const, label: 'PreToolUse' },
                { value: 'PostToolUse' as const, label: 'PostToolUse' },
              ]}
            />
            <TextInput size="sm" ariaLabel="Hook name" placeholder={L('钩子名称', 'Hook name')} value={r.name} onChange={(e) => change(i, { name: e.target.value })} />
            <Toggle ariaLabel="Enabled" checked={r.enabled} onChange={(enabled) => change(i, { enabled })} />
            <Button size="sm" variant="danger-ghost" onClick={() => setRows((rs) => rs.filter((_, k) => k !== i))}>
              {L('删除', 'Delete')}
            </Button>
          </div>
          <TextInput
            size="sm"
            ariaLabel="Command"
            placeholder={L('可执行文件路径（node / python / 脚本 / .exe）', 'Path of the executable (node / python / script / .exe)')}
            value={r.command}
            onChange={(e) => change(i, { command: e.target.value })}
          />
          <TextInput size="sm" ariaLabel="Args" placeholder={L('参数（逗号分隔，可选）', 'Arguments (comma-separated, optional)')} value={r.args} onChange={(e) => change(i, { args: e.target.value })} />
          <TextInput
            size="sm"
            ariaLabel="Match tools"
            placeholder={L('仅限工具（逗号分隔，空=全部）', 'Only these tools (comma-separated, empty = all)')}
            value={r.matchTools}
            onChange={(e) => change(i, { matchTools: e.target.value })}
          />
          <div className="settings-inline">
            <span className="settings-label">{L('故障处理', 'On failure')}</span>
            <Select
              ariaLabel="Fail mode"
              size="sm"
              value={r.failMode}
              onChange={(failMode) => change(i, { failMode })}
              options={[
                { value: 'allow' as const, label: L('放行 (allow)', 'Allow') },
                { value: 'block' as const, label: L('阻断 (block)', 'Block') },
              ]}
            />
          </div>
        </div>
      ))}
      <div className="settings-actions">
        <Button disabled={!ready} onClick={() => setRows((rs) => [...rs, { ...NEW_HOOK_TEMPLATE }])}>
          {L('+ 新增钩子', '+ Add Hook')}
        </Button>
        <Button variant="primary" disabled={!ready} onClick={() => void save()}>
          {L('保存配置', 'Save Hooks')}
        </Button>
      </div>
    </div>
  );
}
