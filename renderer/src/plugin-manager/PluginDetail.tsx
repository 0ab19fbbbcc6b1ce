// An installed plugin's detail page: skills, tools, transports, backend processes and facts.
import type { ReactNode } from 'react';
import { RotateCw, Square } from 'lucide-react';
import { useLayoutStore, type BackendStatus } from '../stores';
import { PluginIcon } from '../plugin-view';
import { backendStateColor, backendStateLabel, toolTransports } from './plugin-manager-data';

/**
 * Everything but the id may be missing, so readers need a fallback for each optional field.
 */
export interface PluginSummary {
  id: string;
  name?: string;
  version?: string;
  description?: string;
  icon?: string;
  active?: boolean;
  depsReady?: boolean;
  builtin?: boolean;
}

/**
 * An entry without an id goes by "default", both on its card and when its status is looked up. The
 * index signature admits fields that are not named here.
 */
export interface ManifestBackend {
  id?: string;
  type?: string;
  [field: string]: unknown;
}

/**
 * The optional fields and `unknown` types mean that a manifest may be incomplete; the page tests
 * its lists with Array.isArray before using them.
 */
export interface DetailManifest {
  id?: string;
  name?: string;
  version?: string;
  description?: string;
  icon?: string;
  developer?: string;
  category?: string;
  capabilities?: unknown;
  skills?: Array<{ name?: string; description?: string }>;
  tools?: Array<{ name?: string; description?: string; [field: string]: unknown }>;
  mcpServers?: Array<{ name?: string }>;
  backends?: ManifestBackend[];
  [field: string]: unknown;
}

/**
 * Keeps no state of its own: it shows the status it is given and passes clicks to the callbacks. A
 * backend without a status appears as "idle", with no process line, error or logs.
 */
export function BackendStatusCard({
  backend,
  status,
  onRestart,
  onStop,
}: {
  backend: ManifestBackend;
  status?: BackendStatus | null;
  onRestart: () => void;
  onStop: () => void;
}) {
  const state = String(status?.state ?? 'idle');
  // The cast checks nothing. A missing or zero pid or port is left out of the process line, and
  // without both the line disappears, together with its shared mark.
  const pid = status?.pid as number | undefined;
  const port = status?.port as number | undefined;
  // The last 15 entries at most; anything that is not an array counts as no logs.
  const logs = Array.isArray(status?.logs) ? (status!.logs as unknown[]).slice(-15) : [];
  // `||` also turns an empty id into "default". The status lookup in PluginDetail uses the same
  // rule, and the two have to agree or a card would show another backend's name.
  const id = backend.id || 'default';
  const zh = useLayoutStore((s) => s.language) === 'zh-CN';
  const L = (c: string, e: string) => (zh ? c : e);
  return (
    <div className="pm-backend" data-backend={id} data-state={state}>
      <div className="pm-backend__head">
        <span className="pm-dot" style={{ background: backendStateColor(state) }} />
        <span className="pm-backend__id">{id}</span>
        <span className="pm-backend__state">{backendStateLabel(state, zh)}</span>
        {(pid || port) && (
          <span className="pm-backend__proc">
            {pid ? `pid ${pid}` : ''}
            {pid && port ? ' · ' : ''}
            {port ? `:${port}` : ''}
            {status && !status.owned ? L('（复用）', ' (shared)') : ''}
          </span>
        )}
        <span className="pm-backend__actions">
          <button type="button" className="pm-icon-btn" title={L('重启', 'Restart')} aria-label={L('重启', 'Restart')} onClick={onRestart}>
            <RotateCw size={12} />
          </button>
          <button type="button" className="pm-icon-btn" title={L('停止', 'Stop')} aria-label={L('停止', 'Stop')} onClick={onStop}>
            <Square size={12} />
          </button>
        </span>
      </div>
      {status?.error && <div className="pm-error-text">{String(status.error)}</div>}
      {logs.length > 0 && (
        <pre className="pm-backend__logs" style={{ maxHeight: 120, overflow: 'auto' }}>
          {logs.map(String).join('\n')}
        </pre>
      )}
    </div>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="pm-section">
      <div className="pm-section__title">{title}</div>
      {children}
    </section>
  );
}

/**
 * Accepts both shapes of the field: a list gives its entries as strings, an object gives its keys,
 * so `{ serial: true, build: {} }` becomes "serial" and "build". Any other value gives an empty
 * list.
 */
const capabilityIds = (caps: unknown): string[] =>
  Array.isArray(caps) ? caps.map(String) : caps && typeof caps === 'object' ? Object.keys(caps as object) : [];

export interface PluginDetailProps {
  manifest: DetailManifest;
  /**
   * Null, like an inactive plugin, brings up the note that the backends are not started; their
   * cards are listed below it all the same.
   */
  installed: PluginSummary | null;
  /**
   * Called while rendering and not subscribed to here, so fresh statuses show when this component
   * renders again.
   */
  statusesOf: (pluginId: string) => BackendStatus[];
  onBack: () => void;
  /**
   * Gets the id from the manifest, or undefined if the backend has none; the "default" name used
   * for display is not passed on.
   */
  onRestart: (backendId?: string) => void;
  /**
   * Takes no backend id, so the stop button does the same on each card of the plugin.
   */
  onStop: () => void;
}

/**
 * Built entirely from the props and the current language. The manifest supplies the content, while
 * `installed` serves for the active state and as a second source of the id.
 */
export function PluginDetail({ manifest, installed, statusesOf, onBack, onRestart, onStop }: PluginDetailProps) {
  const skills = Array.isArray(manifest.skills) ? manifest.skills : [];
  const tools = Array.isArray(manifest.tools) ? manifest.tools : [];
  const transports = toolTransports(manifest);
  // Backends of type "stdio" get no card and are not in the section's count; if no others remain,
  // the whole section is left out.
  const backends = (Array.isArray(manifest.backends) ? manifest.backends : []).filter((b) => b?.type !== 'stdio');
  // Falls back to the installed entry's id, then to an empty string, so statusesOf receives a
  // string in any case.
  const pluginId = String(manifest.id ?? installed?.id ?? '');
  const statuses = statusesOf(pluginId);
  // Zero and false are real values and are printed; only undefined, null and the empty string
  // become a dash. That covers the category row too: with neither a category nor capabilities, the
  // joined list is an empty string.
  const dash = (v: unknown) => (v === undefined || v === null || v === '' ? '—' : String(v));
  const zh = useLayoutStore((s) => s.language) === 'zh-CN';
  // Chinese text first, English second; any language other than zh-CN gets the English one.
  const L = (c: string, e: string) => (zh ? c : e);
  return (
    <div className="pm-detail" data-plugin={pluginId}>
      <button type="button" className="pm-link" onClick={onBack}>
        {L('返回插件列表', 'Back to the plugin list')}
      </button>
      <div className="pm-detail__head">
        <PluginIcon icon={manifest.icon} size={32} />
        <span className="pm-detail__name">{manifest.name}</span>
        <span className="pm-muted">v{manifest.version}</span>
      </div>
      {manifest.description && <div className="pm-detail__desc">{manifest.description}</div>}
      <Section title={`${L('技能', 'Skills')} ${skills.length}`}>
        {skills.length === 0 ? (
          <div className="pm-muted">{L('无', 'None')}</div>
        ) : (
          skills.map((s, i) => (
            <div className="pm-entry" key={i}>
              <span className="pm-entry__name">{s.name}</span> <span className="pm-muted">{s.description}</span>
            </div>
          ))
        )}
      </Section>
      <Section title={`${L('工具', 'Tools')} ${tools.length}`}>
        {tools.length === 0 ? (
          <div className="pm-muted">{L('无（由工具后端提供）', 'None (the tool backends provide them)')}</div>
        ) : (
          tools.map((t, i) => (
            <div className="pm-entry" key={i}>
              <span className="pm-entry__name">{t.name}</span> <span className="pm-muted">{t.description}</span>
            </div>
          ))
        )}
      </Section>
      <Section title={`${L('工具后端', 'Tool backends')} ${transports.length}`}>
        {transports.length === 0 ? <div className="pm-muted">{L('无', 'None')}</div> : transports.map((t) => <div className="pm-entry" key={t}>{t}</div>)}
      </Section>
      {backends.length > 0 && (
        <Section title={`${L('后端进程状态', 'Backend processes')} ${backends.length}`}>
          {!installed?.active && <div className="pm-muted">{L('插件已停用，后端未启动', 'The plugin is off; its backends are not started')}</div>}
          {backends.map((b, i) => (
            <BackendStatusCard
              key={b.id ?? i}
              backend={b}
              status={statuses.find((s) => s.backendId === (b.id || 'default')) ?? null}
              onRestart={() => onRestart(b.id || undefined)}
              onStop={onStop}
            />
          ))}
        </Section>
      )}
      <Section title={L('信息', 'Information')}>
        <div className="pm-info">
          <span>{L('开发者', 'Developer')}</span>
          <span>{dash(manifest.developer)}</span>
          <span>{L('类别', 'Category')}</span>
          <span>{dash(manifest.category || capabilityIds(manifest.capabilities).join(' · '))}</span>
          <span>{L('版本', 'Version')}</span>
          <span>{dash(manifest.version)}</span>
        </div>
      </Section>
    </div>
  );
}
