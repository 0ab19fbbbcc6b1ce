// The MCP tab: the enable switch, the add form with its test, and one row per server with its live state.
import { useEffect, useState } from 'react';
import { Plus, Trash2 } from 'lucide-react';
import { arduino } from '../bridge';
import { useConfigReadStore, useMcpConfigStore, subscribeMcpStatus, useMcpStatusStore } from '../stores';
import { Button, Select, TextInput } from '../ui';
import { mcpStateLabel, splitArgs, testConfig, testResultText, validateMcpForm, type McpFormFields, type TestAnswer } from './mcp-form';
import { errorText } from '../util';

const EXAMPLE_URL = 'https://mcp.example.com/mcp';
const MCP_OFF = 'MCP 未启用：勾选上面的开关之前，AI Agent 不会使用任何 MCP 服务器的工具。';
const MCP_OFF_ROW = 'MCP 未启用，AI Agent 暂不使用此服务器的工具';
const LIST_NOT_READ = '尚未读取已保存的配置，暂不能修改服务器列表。';

export function McpSettings() {
  const { mcpEnabled, mcpServers, setEnabled, addServer, removeServer, toggleServer } = useMcpConfigStore();
  const statuses = useMcpStatusStore((s) => s.statuses);
  const listRead = useConfigReadStore((s) => s.read);
  const [f, setF] = useState<McpFormFields>({ type: 'stdio', name: '', command: '', argsText: '', url: '' });
  const [autoApprove, setAutoApprove] = useState(false);
  const [validation, setValidation] = useState('');
  const [authorizing, setAuthorizing] = useState<string | null>(null);
  const [authMessage, setAuthMessage] = useState('');
  const [testing, setTesting] = useState(false);
  const [testResult, setTestResult] = useState('');
  const [open, setOpen] = useState(false);
  const set = (patch: Partial<McpFormFields>) => setF((x) => ({ ...x, ...patch }));

  useEffect(() => subscribeMcpStatus(), []);

  const formShown = open || mcpServers.length === 0;

  const test = async () => {
    const problem = validateMcpForm(f);
    if (problem) {
      setValidation(problem);
      return;
    }
    setTesting(true);
    setTestResult('');
    setValidation('');
    try {
      const answer = (await arduino().mcp.testConnection(testConfig(f))) as TestAnswer;
      setTestResult(testResultText(answer));
    } catch (err) {
      setTestResult('❌ 测试出错：' + errorText(err));
    }
    setTesting(false);
  };

  const add = () => {
    if (!listRead) {
      setValidation(LIST_NOT_READ);
      return;
    }
    const problem = validateMcpForm(f);
    if (problem) {
      setValidation(problem);
      return;
    }
    if (f.type === 'stdio') {
      addServer({ name: f.name.trim(), type: f.type, command: f.command.trim(), args: splitArgs(f.argsText), autoApprove });
    } else {
      addServer({ name: f.name.trim(), type: f.type, url: f.url.trim(), autoApprove });
    }
    set({ name: '', command: '', argsText: '', url: '' });
    setValidation('');
    setTestResult('');
  };

  const authorize = async (name: string) => {
    setAuthorizing(name);
    setAuthMessage('');
    try {
      const answer = (await arduino().mcp.authorize(name)) as { ok?: boolean; error?: string } | undefined;
      if (answer && answer.ok === false) setAuthMessage('授权失败: ' + (answer.error || '未知错误'));
    } catch (err) {
      setAuthMessage('授权失败: ' + errorText(err));
    }
    setAuthorizing(null);
  };

  const clearAuth = async (name: string) => {
    setAuthMessage('');
    try {
      await arduino().mcp.clearAuth(name);
    } catch (err) {
      setAuthMessage('清除授权失败: ' + errorText(err));
    }
  };

  return (
    <div className="settings-mcp" data-testid="mcp-settings">
      <div className="settings-header-line">
        <span className="settings-subheading">MCP 服务器（外部工具）</span>
        <Button size="sm" icon={<Plus size={14} />} onClick={() => setOpen(!formShown)}>
          {formShown ? '收起' : '添加服务器'}
        </Button>
      </div>
      <label className="settings-check">
        <input type="checkbox" checked={mcpEnabled} disabled={!listRead} onChange={(e) => setEnabled(e.target.checked)} />
        启用 MCP 服务器（对新的对话生效）
      </label>
      {listRead && !mcpEnabled && (
        <div className="settings-msg settings-msg--warn" data-testid="mcp-off-note">
          {MCP_OFF}
        </div>
      )}
      {!listRead && (
        <div className="settings-muted" data-testid="mcp-list-state">
          {LIST_NOT_READ}
        </div>
      )}

      {formShown && (
        <div className="settings-form" data-testid="mcp-form">
          <Select
            ariaLabel="mcpType"
            value={f.type}
            onChange={(type) => set({ type })}
            options={['stdio', 'http', 'sse'].map((t) => ({ value: t, label: t }))}
          />
          <TextInput placeholder="服务器名称（如 espressif-docs）" value={f.name} onChange={(e) => set({ name: e.target.value })} />
          {f.type === 'stdio' ? (
            <>
              <TextInput placeholder="命令（如 npx / node / 可执行文件路径）" value={f.command} onChange={(e) => set({ command: e.target.value })} />
              <TextInput placeholder="参数（空格分隔）" value={f.argsText} onChange={(e) => set({ argsText: e.target.value })} />
            </>
          ) : (
            <TextInput placeholder={`${f.type} 服务器 URL（如 ${EXAMPLE_URL}）`} value={f.url} onChange={(e) => set({ url: e.target.value })} />
          )}
          <label className="settings-check">
            <input type="checkbox" checked={autoApprove} onChange={(e) => setAutoApprove(e.target.checked)} />
            autoApprove（只读工具自动批准；写/执行工具仍需确认）
          </label>
          {validation && (
            <div className="settings-msg settings-msg--error" data-testid="mcp-validation">
              {validation}
            </div>
          )}
          {authMessage && (
            <div className="settings-msg settings-msg--error" data-testid="mcp-auth-message">
              {authMessage}
            </div>
          )}
          {testResult && (
            <div
              className={testResult.startsWith('✅') ? 'settings-msg settings-msg--ok settings-msg--wrap' : 'settings-msg settings-msg--error settings-msg--wrap'}
              data-testid="mcp-test-result"
            >
              {testResult}
            </div>
          )}
          <div className="settings-actions">
            <Button variant="primary" onClick={add}>
              添加服务器
            </Button>
            <Button disabled={testing} onClick={() => void test()}>
              {testing ? '测试中…' : '测试连接'}
            </Button>
          </div>
        </div>
      )}

      <div className="settings-list">
        {mcpServers.map((s) => {
          const status = statuses[s.name];
          const { label, color } = mcpStateLabel(status);
          const type = s.type || 'stdio';
          const remote = type !== 'stdio';
          const state = status?.state;
          return (
            <div key={s.id} className="settings-list__row" data-testid="mcp-server" data-name={s.name}>
              <input type="checkbox" title="启用该服务器" checked={s.enabled} onChange={() => toggleServer(s.id)} />
              <span className="settings-tag">{type.toUpperCase()}</span>
              <div className="settings-list__main">
                <div className="settings-list__name">{s.name}</div>
                <div className="settings-muted settings-ellipsis">
                  {remote ? s.url : [s.command, ...(s.args ?? [])].join(' ')}
                  {s.autoApprove ? ' · autoApprove' : ''}
                </div>
                {status?.error && <div className="settings-msg settings-msg--error">{status.error}</div>}
                {!mcpEnabled && (
                  <div className="settings-msg settings-msg--warn" data-testid="mcp-server-off">
                    {MCP_OFF_ROW}
                  </div>
                )}
              </div>
              <span className="settings-state" title={status?.error} data-testid="mcp-state">
                <span className="settings-state__dot" style={{ background: color }} />
                <span style={{ color }}>{label}</span>
              </span>
              {remote && (state === 'needs-auth' || state === 'connected') && (
                <Button
                  size="sm"
                  disabled={authorizing === s.name}
                  title={state === 'connected' ? '重新授权' : '打开浏览器完成授权'}
                  onClick={() => void authorize(s.name)}
                >
                  {authorizing === s.name ? '授权中…' : state === 'connected' ? '重新授权' : '授权'}
                </Button>
              )}
              {remote && state === 'connected' && (
                <Button size="sm" title="清除授权（下次使用需重新授权）" onClick={() => void clearAuth(s.name)}>
                  清除授权
                </Button>
              )}
              <Button size="sm" variant="danger-ghost" iconOnly icon={<Trash2 size={14} />} title="移除" aria-label="移除" onClick={() => removeServer(s.id)} />
            </div>
          );
        })}
      </div>
      {mcpServers.length === 0 && (
        <div className="settings-muted">
          未配置 MCP 服务器。可添加本地 stdio（如<code> npx -y @modelcontextprotocol/server-everything </code>） 或远程 http/sse 服务器（如 Espressif 文档 MCP
          <code>{EXAMPLE_URL}</code>）。
        </div>
      )}
      <div className="settings-note">
        开启后，MCP 服务器的工具会以 mcp__服务器名__工具名 注册进 AI Agent。普通工具需你确认后才执行；远程 http 走系统代理；sse
        为兼容旧服务器（deprecated，优先 http）。单个服务器连不上或调用失败不影响其他功能。
      </div>
    </div>
  );
}
