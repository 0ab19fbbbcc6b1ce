// The web tab: the search service of the agent's web search and its key.
import { useWebSearchStore, type WebSearchProvider } from '../stores';
import { Select, TextInput } from '../ui';

const KEYED_NAMES: Record<string, string> = { tavily: 'Tavily', serper: 'Serper', brave: 'Brave' };

/** The warning shown when a keyed service is chosen without a key. */
export function webSearchWarning(provider: string, apiKey: string): string {
  if (provider === 'auto' || provider === 'duckduckgo' || apiKey.trim()) return '';
  return `已选 ${KEYED_NAMES[provider] ?? provider} 但未填 API key —— 搜索将回退到免密钥 DuckDuckGo。`;
}

export function WebSearchSettings() {
  const { provider, apiKey, setProvider, setApiKey } = useWebSearchStore();
  const warning = webSearchWarning(provider, apiKey);
  return (
    <div className="settings-web" data-testid="web-settings">
      <div className="settings-subheading">Web 搜索 / 抓取</div>
      <label className="settings-label">搜索提供方</label>
      <Select<WebSearchProvider>
        ariaLabel="webSearchProvider"
        value={provider}
        onChange={setProvider}
        options={[
          { value: 'auto', label: '自动（免密钥 DuckDuckGo）' },
          { value: 'duckduckgo', label: 'DuckDuckGo（免密钥）' },
          { value: 'tavily', label: 'Tavily' },
          { value: 'serper', label: 'Serper' },
          { value: 'brave', label: 'Brave' },
        ]}
      />
      <label className="settings-label">API Key（可选）</label>
      <TextInput
        type="password"
        autoComplete="off"
        spellCheck={false}
        placeholder="配置 Tavily / Serper / Brave 的 API key"
        value={apiKey}
        onChange={(e) => setApiKey(e.target.value)}
      />
      {warning && (
        <div className="settings-warning" data-testid="web-warning">
          {warning}
        </div>
      )}
      <div className="settings-note">
        默认无需配置即可用 DuckDuckGo 搜索；可选配上述提供方 API key 提升稳定性（Tavily 免费 1000 次/月）。对新的对话生效。 web_fetch
        始终免费、无需密钥，并会阻止访问内网 / 私有 / 云元数据地址。
      </div>
    </div>
  );
}
