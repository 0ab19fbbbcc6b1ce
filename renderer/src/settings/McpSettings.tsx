// The MCP tab: the enable switch, the add form with its test, and one row per server with its live state.
import { useEffect, useState } from 'react';
import { Plus, Trash2 } from 'lucide-react';
import { arduino } from '../bridge';
import { useConfigReadStore, useLayoutStore, useMcpConfigStore, subscribeMcpStatus, useMcpStatusStore } from '../stores';
import { Button, Select, TextInput } from '../ui';
import { mcpStateLabel, splitArgs, testConfig, testResultText, validateMcpForm, type McpFormFields, type TestAnswer } from './mcp-form';
import { errorText } from '../util';

/**
 * Display text for the URL placeholder and the empty-list hint; nothing connects to it from here.
 */
const EXAMPLE_URL = 'https://mcp.example.com/mcp';
/**
 * Message pairs hold Chinese first, then English, the order pick relies on. The as const makes
 * each a readonly two-element tuple, which pick's parameter type requires.
 */
const MCP_OFF = ['MCP 未启用：勾选上面的开关之前，AI Agent 不会使用任何 MCP 服务器的工具。', 'MCP is off: until you tick the switch above, the AI Agent uses no tool of any MCP server.'] as const;
const MCP_OFF_ROW = ['MCP 未启用，AI Agent 暂不使用此服务器的工具', 'MCP is off: the AI Agent does not use this server\'s tools yet'] as const;
/**
 * Serves twice: as the standing note while the configuration is unread, and as the validation
 * message when adding is tried too early.
 */
const LIST_NOT_READ = ['尚未读取已保存的配置，暂不能修改服务器列表。', 'The saved configuration has not been read yet; the server list cannot be changed for now.'] as const;

/**
 * Joins three sources: the configured servers from one store, their live states from another, and
 * local state for the add form. Unlike the hooks tab there is no save button, as adding, toggling
 * and removing call the store's actions at once. Adding and the main switch wait for listRead,
 * while testing a connection does not, since it leaves the server list alone.
 */
export function McpSettings() {
  const { mcpEnabled, mcpServers, setEnabled, addServer, removeServer, toggleServer } = useMcpConfigStore();
  // Looked up by server name, as are the authorization calls, whereas toggling and removing go by
  // id.
  const statuses = useMcpStatusStore((s) => s.statuses);
  const listRead = useConfigReadStore((s) => s.read);
  // Holds the fields of both transports at once, so switching the type back and forth loses no
  // typed text.
  const [f, setF] = useState<McpFormFields>({ type: 'stdio', name: '', command: '', argsText: '', url: '' });
  // Kept outside f because validation and the connection test work on f alone; this flag joins the
  // data only when a server is added.
  const [autoApprove, setAutoApprove] = useState(false);
  const [validation, setValidation] = useState('');
  // A server name and not a flag, so that just the matching row shows its button as busy.
  const [authorizing, setAuthorizing] = useState<string | null>(null);
  const [authMessage, setAuthMessage] = useState('');
  const [testing, setTesting] = useState(false);
  const [testResult, setTestResult] = useState('');
  const [open, setOpen] = useState(false);
  // Merges into the latest state, so a handler can name the one field it changes.
  const set = (patch: Partial<McpFormFields>) => setF((x) => ({ ...x, ...patch }));
  const zh = useLayoutStore((s) => s.language) === 'zh-CN';
  const L = (c: string, e: string) => (zh ? c : e);
  const pick = (pair: readonly [string, string]) => L(pair[0], pair[1]);

  // The value returned by subscribeMcpStatus becomes the effect's cleanup, so the subscription
  // lasts as long as the tab is mounted. Keep the concise arrow body: with braces and no return,
  // the cleanup would be lost.
  useEffect(() => subscribeMcpStatus(), []);

  // An empty list keeps the form on screen whatever open holds. With no servers and open false it
  // is shown; once one server is listed the same false hides it. The header button therefore
  // toggles from formShown, what the user sees, and not from open.
  const formShown = open || mcpServers.length === 0;

  // Tries the form's current contents without adding them to the list. Invalid input stops before
  // the bridge call, and any outcome after that ends up as text in testResult.
  const test = async () => {
    const problem = validateMcpForm(f, zh);
    if (problem) {
      setValidation(problem);
      return;
    }
    setTesting(true);
    // Clears the previous outcome so that it is not taken for the answer to this test.
    setTestResult('');
    setValidation('');
    try {
      const answer = (await arduino().mcp.testConnection(testConfig(f))) as TestAnswer;
      // The markup picks the success style by a leading ✅, so the wording from testResultText and
      // that check have to change together.
      setTestResult(testResultText(answer, zh));
    } catch (err) {
      // Starts with a different mark and so gets the error style.
      setTestResult(L('❌ 测试出错：', '❌ Test failed: ') + errorText(err));
    }
    // Reached after an answer and after a caught failure alike, so the test button does not stay
    // disabled.
    setTesting(false);
  };

  // Turns the form into a server entry. A refusal returns early with a message and leaves the
  // typed fields in place for correction.
  const add = () => {
    // Checked before the fields, since correct input would not help while the stored list is
    // unknown.
    if (!listRead) {
      setValidation(pick(LIST_NOT_READ));
      return;
    }
    const problem = validateMcpForm(f, zh);
    if (problem) {
      setValidation(problem);
      return;
    }
    // Stores just the fields that belong to the chosen transport. If a command was typed and the
    // type then switched to http, the entry gets the URL and the command is dropped.
    if (f.type === 'stdio') {
      addServer({ name: f.name.trim(), type: f.type, command: f.command.trim(), args: splitArgs(f.argsText), autoApprove });
    } else {
      addServer({ name: f.name.trim(), type: f.type, url: f.url.trim(), autoApprove });
    }
    // Type and autoApprove are left as they are, so a similar server can be entered next.
    set({ name: '', command: '', argsText: '', url: '' });
    setValidation('');
    setTestResult('');
  };

  // Marks the row busy, waits for the bridge and collects failures from two directions: an answer
  // with ok false, and a rejected call.
  const authorize = async (name: string) => {
    setAuthorizing(name);
    setAuthMessage('');
    try {
      const answer = (await arduino().mcp.authorize(name)) as { ok?: boolean; error?: string } | undefined;
      // Only an explicit false counts as failure; no answer, or one without ok, produces no
      // message. An empty error text falls back to the unknown-error wording.
      if (answer && answer.ok === false) setAuthMessage(L('授权失败: ', 'Authorization failed: ') + (answer.error || L('未知错误', 'Unknown error')));
    } catch (err) {
      setAuthMessage(L('授权失败: ', 'Authorization failed: ') + errorText(err));
    }
    setAuthorizing(null);
  };

  // Reports failures only. The row changes when a new status for the server arrives through the
  // subscription.
  const clearAuth = async (name: string) => {
    setAuthMessage('');
    try {
      await arduino().mcp.clearAuth(name);
    } catch (err) {
      setAuthMessage(L('清除授权失败: ', 'Clearing the authorization failed: ') + errorText(err));
    }
  };

  return (
    <div className="settings-mcp" data-testid="mcp-settings">
      <div className="settings-header-line">
        <span className="settings-subheading">{L('MCP 服务器（外部工具）', 'MCP Servers (external tools)')}</span>
        <Button size="sm" icon={<Plus size={14} />} onClick={() => setOpen(!formShown)}>
          {formShown ? L('收起', 'Collapse') : L('添加服务器', 'Add Server')}
        </Button>
      </div>
      <label className="settings-check">
        <input type="checkbox" checked={mcpEnabled} disabled={!listRead} onChange={(e) => setEnabled(e.target.checked)} />
        {L('启用 MCP 服务器（对新的对话生效）', 'Enable MCP servers (applies to new conversations)')}
      </label>
      {listRead && !mcpEnabled && (
        <div className="settings-msg settings-msg--warn" data-testid="mcp-off-note">
          {pick(MCP_OFF)}
        </div>
      )}
      {!listRead && (
        <div className="settings-muted" data-testid="mcp-list-state">
          {pick(LIST_NOT_READ)}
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
          <TextInput placeholder={L('服务器名称（如 espressif-docs）', 'Server name (e.g. espressif-docs)')} value={f.name} onChange={(e) => set({ name: e.target.value })} />
          {f.type === 'stdio' ? (
            <>
              <TextInput placeholder={L('命令（如 npx / node / 可执行文件路径）', 'Command (e.g. npx / node / path of an executable)')} value={f.command} onChange={(e) => set({ command: e.target.value })} />
              <TextInput placeholder={L('参数（空格分隔）', 'Arguments (space-separated)')} value={f.argsText} onChange={(e) => set({ argsText: e.target.value })} />
            </>
          ) : (
            <TextInput placeholder={L(`${f.type} 服务器 URL（如 ${EXAMPLE_URL}）`, `${f.type} server URL (e.g. ${EXAMPLE_URL})`)} value={f.url} onChange={(e) => set({ url: e.target.value })} />
          )}
          <label className="settings-check">
            <input type="checkbox" checked={autoApprove} onChange={(e) => setAutoApprove(e.target.checked)} />
            {L('autoApprove（只读工具自动批准；写/执行工具仍需确认）', 'autoApprove (read-only tools are approved automatically; write/execute tools still ask)')}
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
              {L('添加服务器', 'Add Server')}
            </Button>
            <Button disabled={testing} onClick={() => void test()}>
              {testing ? L('测试中…', 'Testing…') : L('测试连接', 'Test Connection')}
            </Button>
          </div>
        </div>
      )}

      <div className="settings-list">
        {mcpServers.map((s) => {
          // Undefined as long as no status is known under this name, hence the optional chaining
          // below.
          const status = statuses[s.name];
          const { label, color } = mcpStateLabel(status, zh);
          // An entry without a type counts as stdio, so it shows the STDIO tag and its command
          // line.
          const type = s.type || 'stdio';
          // Covers http and sse together. It selects the URL over the command line and is a
          // precondition for the authorization buttons.
          const remote = type !== 'stdio';
          const state = status?.state;
          // Authorizing is offered for a remote server in 'needs-auth' or 'connected', with the
          // second worded as authorizing again; clearing needs 'connected'. A row without a status
          // has neither button. The row's checkbox shows the server's own setting even while MCP
          // as a whole is off, and the extra note explains why its tools are then unused.
          return (
            <div key={s.id} className="settings-list__row" data-testid="mcp-server" data-name={s.name}>
              <input type="checkbox" title={L('启用该服务器', 'Enable this server')} checked={s.enabled} onChange={() => toggleServer(s.id)} />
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
                    {pick(MCP_OFF_ROW)}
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
                  title={state === 'connected' ? L('重新授权', 'Authorize again') : L('打开浏览器完成授权', 'Open the browser to authorize')}
                  onClick={() => void authorize(s.name)}
                >
                  {authorizing === s.name ? L('授权中…', 'Authorizing…') : state === 'connected' ? L('重新授权', 'Authorize again') : L('授权', 'Authorize')}
                </Button>
              )}
              {remote && state === 'connected' && (
                <Button size="sm" title={L('清除授权（下次使用需重新授权）', 'Clear the authorization (the next use asks again)')} onClick={() => void clearAuth(s.name)}>
                  {L('清除授权', 'Clear Authorization')}
                </Button>
              )}
              <Button size="sm" variant="danger-ghost" iconOnly icon={<Trash2 size={14} />} title={L('移除', 'Remove')} aria-label={L('移除', 'Remove')} onClick={() => removeServer(s.id)} />
            </div>
          );
        })}
      </div>
      {mcpServers.length === 0 && (
        <div className="settings-muted">
          {zh ? (
            <>
              未配置 MCP 服务器。可添加本地 stdio（如<code> npx -y @modelcontextprotocol/server-everything </code>） 或远程 http/sse 服务器（如 Espressif 文档 MCP
              <code>{EXAMPLE_URL}</code>）。
            </>
          ) : (
            <>
              No MCP server set up. Add a local stdio server (such as<code> npx -y @modelcontextprotocol/server-everything </code>) or a remote http/sse server
              (such as the Espressif docs MCP <code>{EXAMPLE_URL}</code>).
            </>
          )}
        </div>
      )}
      <div className="settings-note">
        {L(
          '开启后，MCP 服务器的工具会以 mcp__服务器名__工具名 注册进 AI Agent。普通工具需你确认后才执行；远程 http 走系统代理；sse 为兼容旧服务器（deprecated，优先 http）。单个服务器连不上或调用失败不影响其他功能。',
          'When on, the tools of MCP servers are registered with the AI Agent as mcp__server__tool. Ordinary tools run only after you confirm them; remote http goes through the system proxy; sse is for older servers (deprecated, prefer http). A server that cannot connect or fails a call affects nothing else.',
        )}
      </div>
    </div>
  );
}
