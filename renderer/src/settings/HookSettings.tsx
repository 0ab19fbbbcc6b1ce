// The hooks tab: editable rows of tool-use hooks, written whole by its own save button.
import { useEffect, useState } from 'react';
import { arduino } from '../bridge';
import { showToast } from '../stores';
import { Button, Select, TextInput, Toggle } from '../ui';
import { errorText } from '../util';
import { hooksFromRows, NEW_HOOK_TEMPLATE, rowsFromStored, type HookRow } from './hook-rows';

export function HookSettings() {
  const [rows, setRows] = useState<HookRow[]>([]);
  // the list is edited and saved only once the stored one has been read: a save before would write over it
  const [stored, setStored] = useState<'reading' | 'read' | 'failed'>('reading');
  const [readError, setReadError] = useState('');
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    setStored('reading');
    arduino()
      .config.get('hooks')
      .then(
        (value: unknown) => {
          if (!live) return;
          setRows(rowsFromStored(value));
          setStored('read');
        },
        (err: unknown) => {
          if (!live) return;
          setReadError(errorText(err));
          setStored('failed');
        },
      );
    return () => {
      live = false;
    };
  }, [attempt]);

  const change = (i: number, patch: Partial<HookRow>) => setRows((rs) => rs.map((r, k) => (k === i ? { ...r, ...patch } : r)));
  const ready = stored === 'read';

  const save = async () => {
    if (!ready) return;
    try {
      await arduino().config.set('hooks', hooksFromRows(rows));
    } catch {
      return;
    }
    showToast('钩子配置已保存');
  };

  return (
    <div className="settings-hooks" data-testid="hook-settings">
      <div className="settings-note">
        PreToolUse / PostToolUse 钩子：在 AI 每次工具执行前/后调用外部脚本（JSON 从 stdin 输入、stdout 输出）。
        命令必须是可执行路径（不支持 shell 字符串，防注入）；钩子故障默认放行、不中断 AI。
      </div>
      {stored === 'reading' && (
        <div className="settings-muted" data-testid="hook-list-state">
          正在读取钩子配置…
        </div>
      )}
      {stored === 'failed' && (
        <div className="settings-msg settings-msg--error" data-testid="hook-list-state">
          读取钩子配置失败，为免覆盖已有钩子，暂不能修改或保存：{readError}
          <Button size="sm" onClick={() => setAttempt((n) => n + 1)}>
            重试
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
            <TextInput size="sm" ariaLabel="Hook name" placeholder="钩子名称" value={r.name} onChange={(e) => change(i, { name: e.target.value })} />
            <Toggle ariaLabel="Enabled" checked={r.enabled} onChange={(enabled) => change(i, { enabled })} />
            <Button size="sm" variant="danger-ghost" onClick={() => setRows((rs) => rs.filter((_, k) => k !== i))}>
              删除
            </Button>
          </div>
          <TextInput
            size="sm"
            ariaLabel="Command"
            placeholder="可执行文件路径（node / python / 脚本 / .exe）"
            value={r.command}
            onChange={(e) => change(i, { command: e.target.value })}
          />
          <TextInput size="sm" ariaLabel="Args" placeholder="参数（逗号分隔，可选）" value={r.args} onChange={(e) => change(i, { args: e.target.value })} />
          <TextInput
            size="sm"
            ariaLabel="Match tools"
            placeholder="仅限工具（逗号分隔，空=全部）"
            value={r.matchTools}
            onChange={(e) => change(i, { matchTools: e.target.value })}
          />
          <div className="settings-inline">
            <span className="settings-label">故障处理</span>
            <Select
              ariaLabel="Fail mode"
              size="sm"
              value={r.failMode}
              onChange={(failMode) => change(i, { failMode })}
              options={[
                { value: 'allow' as const, label: '放行 (allow)' },
                { value: 'block' as const, label: '阻断 (block)' },
              ]}
            />
          </div>
        </div>
      ))}
      <div className="settings-actions">
        <Button disabled={!ready} onClick={() => setRows((rs) => [...rs, { ...NEW_HOOK_TEMPLATE }])}>
          + 新增钩子
        </Button>
        <Button variant="primary" disabled={!ready} onClick={() => void save()}>
          保存配置
        </Button>
      </div>
    </div>
  );
}
