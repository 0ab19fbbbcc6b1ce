// The web tab: the search service of the agent's web search and its key.
import { useLayoutStore, useWebSearchStore, type WebSearchProvider } from '../stores';
import { Select, TextInput } from '../ui';

/**
 * Names for the services that need a key, used in the warning text; a provider missing here is
 * shown by its raw id.
 */
const KEYED_NAMES: Record<string, string> = { tavily: 'Tavily', serper: 'Serper', brave: 'Brave' };

/** The warning shown when a keyed service is chosen without a key. */
export function webSearchWarning(provider: string, apiKey: string, zh: boolean): string {
  // The two key-free choices give no warning, and a key made only of blanks counts as missing:
  // 'tavily' with two spaces goes on to the message, 'tavily' with 'k1' returns ''. The empty
  // result is also what hides the warning box in the tab.
  if (provider === 'auto' || provider === 'duckduckgo' || apiKey.trim()) return '';
  if (!zh) return `${KEYED_NAMES[provider] ?? provider} is chosen but no API key is set: searches fall back to DuckDuckGo (no key needed).`;
  return `已选 ${KEYED_NAMES[provider] ?? provider} 但未填 API key —— 搜索将回退到免密钥 DuckDuckGo。`;
}

/**
 * The tab holds no draft of its own: both values are read from the web search store and each
 * change goes straight to its setter, so there is no save step. The one key field serves whichever
 * provider is chosen.
 */
export function WebSearchSettings() {
  const { provider, apiKey, setProvider, setApiKey } = useWebSearchStore();
  // Only the exact value 'zh-CN' selects the Chinese texts; any other language value gets English.
  const zh = useLayoutStore((s) => s.language) === 'zh-CN';
  const L = (c: string, e: string) => (zh ? c : e);
  // Worked out again on each render, so the warning follows the provider and the key as they
  // change in the store.
  const warning = webSearchWarning(provider, apiKey, zh);
  return (
    <div className="settings-web" data-testid="web-settings">
      <div className="settings-subheading">{L('Web 搜索 / 抓取', 'Web Search / Fetch')}</div>
      <label className="settings-label">{L('搜索提供方', 'Search provider')}</label>
      <Select<WebSearchProvider>
        ariaLabel="webSearchProvider"
        value={provider}
        onChange={setProvider}
        options={[
          { value: 'auto', label: L('自动（免密钥 DuckDuckGo）', 'Auto (DuckDuckGo, no key)') },
          { value: 'duckduckgo', label: L('DuckDuckGo（免密钥）', 'DuckDuckGo (no key)') },
          { value: 'tavily', label: 'Tavily' },
          { value: 'serper', label: 'Serper' },
          { value: 'brave', label: 'Brave' },
        ]}
      />
      <label className="settings-label">{L('API Key（可选）', 'API Key (optional)')}</label>
      <TextInput
        type="password"
        autoComplete="off"
        spellCheck={false}
        placeholder={L('配置 Tavily / Serper / Brave 的 API key', 'Tavily / Serper / Brave key')}
        value={apiKey}
        onChange={(e) => setApiKey(e.target.value)}
      />
      {warning && (
        <div className="settings-warning" data-testid="web-warning">
          {warning}
        </div>
      )}
      <div className="settings-note">
        {L(
          '默认无需配置即可用 DuckDuckGo 搜索；可选配上述提供方 API key 提升稳定性（Tavily 免费 1000 次/月）。对新的对话生效。 web_fetch 始终免费、无需密钥，并会阻止访问内网 / 私有 / 云元数据地址。',
          'Searching with DuckDuckGo needs no setup; an API key for one of the providers above makes it steadier (Tavily: 1000 free searches a month). Applies to new conversations. web_fetch is always free, needs no key, and refuses intranet / private / cloud metadata addresses.',
        )}
      </div>
    </div>
  );
}
