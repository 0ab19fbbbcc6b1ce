// The device panel a toolchain plugin declares: selectors, the options card, actions and an optional detail view.
import { Plug } from 'lucide-react';
import { Button, Card, EmptyState, Select, Spinner, TextInput, Toggle } from '../ui';
import {
  useBackendStatusStore,
  useDeviceSelectionStore,
  type Selection,
  useDevicePanelStore,
  type DetailViewDecl,
  type DevicePanelOption,
  type DevicePanelSelector,
  type SelectorState,
  evaluateWhen,
  recordDeviceChoice,
  usePluginContributionStore,
  useLayoutStore,
  useProjectStore,
  useToolchainStore,
} from '../stores';
import { CommandOverflowMenu, PluginCommandButton, invokePluginCommand, type CommandContribution, PluginViewHost } from '../plugin-view';
import { DEVICE_ACTION_BUTTONS, deviceCommandArgs, toSelectOptions } from './device-args';
import { fill, translate } from '../i18n';

/**
 * Gathers what the panel's when conditions are evaluated against. Being a hook, it re-renders its
 * caller when the project type or the panel's plugin changes, so visibility follows.
 */
function useWhenContext() {
  const projectType = useProjectStore((s) => s.project?.projectType ?? null);
  const activeToolchain = useDevicePanelStore((s) => s.pluginId);
  return { projectType, activeToolchain };
}

export interface DeviceSelectorProps {
  selector: DevicePanelSelector;
  state?: SelectorState;
  current?: Selection;
  onChange: (choice: Selection) => void;
  onSearch?: (text: string) => void;
}

/**
 * The u flag is required for the \p{Script=Han} property escape.
 */
const HAN = /\p{Script=Han}/u;
/**
 * Both tables are looked up by the selector's key, not its id, and only when the interface is in
 * English and the title contains Chinese characters.
 */
const ENGLISH_PROMPTS: Record<string, string> = { port: 'Choose a port', fqbn: 'Choose a board', board: 'Choose a board' };
const ENGLISH_TITLES: Record<string, string> = { port: 'Port', fqbn: 'Board', board: 'Board' };

/** The selector's heading in one language: in English a Chinese title of a known selector reads in English. */
function selectorTitle(selector: DevicePanelSelector, zh: boolean): string {
  const title = selector.title ?? selector.id;
  if (zh || !HAN.test(title)) return title;
  // A selector with an unknown key keeps its own title, since there is no English name to put in
  // its place.
  return ENGLISH_TITLES[String(selector.key ?? '')] ?? title;
}

/** The chooser's prompt in one language: in English a Chinese title is not glued to English words. */
function choosePrompt(selector: DevicePanelSelector, title: string, zh: boolean): string {
  if (zh) return `选择${title}`;
  if (!HAN.test(title)) return `Choose ${title}`;
  // For the key port with a Chinese title this gives 'Choose a port'; an unknown key falls back to
  // the bare title.
  return ENGLISH_PROMPTS[String(selector.key ?? '')] ?? title;
}

export function DeviceSelector({ selector, state, current, onChange, onSearch }: DeviceSelectorProps) {
  const items = state?.items ?? [];
  const zh = useLayoutStore((s) => s.language) === 'zh-CN';
  const L = (c: string, e: string) => (zh ? c : e);
  const title = selector.title ?? selector.id;
  const heading = selectorTitle(selector, zh);
  // the plugin's own prompt where it is in the interface's language
  const given = selector.placeholder && (zh || !HAN.test(selector.placeholder)) ? selector.placeholder : '';
  // The plugin's prompt wins, then the generic search prompt, then a prompt built from the title.
  // A Chinese prompt in an English interface has already been dropped as an empty string, which is
  // why || is used here.
  const placeholder = given || (selector.searchable ? L('搜索…', 'Search…') : choosePrompt(selector, title, zh));
  // Values are turned into strings so that they compare equal to the stored choice; an empty label
  // falls back to the value.
  const options = items.map((i) => ({ value: String(i.value), label: String(i.label || i.value), searchText: String(i.label || i.value) }));
  // a searchable selector's items are the last search's results: the current choice stays shown without them
  const chosen = current?.value ? String(current.value) : '';
  if (selector.searchable && chosen && !options.some((o) => o.value === chosen)) {
    const label = String(current?.label || chosen);
    options.unshift({ value: chosen, label, searchText: label });
  }
  // a port chosen (or recorded for the sketch) that the read list lacks stays the choice, shown as not connected
  const listRead = state && !state.error && !(state.loading && items.length === 0);
  // Waits until the list has been read: with no state, an error, or a first load still running, a
  // missing port proves nothing and must not be labelled as not connected. A reload that still has
  // the old items does count as read.
  if (!selector.searchable && selector.key === 'port' && chosen && listRead && !options.some((o) => o.value === chosen)) {
    const label = `${String(current?.label || chosen)}${L('（未连接）', ' (not connected)')}`;
    options.unshift({ value: chosen, label, searchText: label });
  }
  return (
    <div className="device-selector" data-selector={selector.id}>
      <div className="device-selector__label">{heading}</div>
      <Select<string>
        size="sm"
        value={current?.value ?? ''}
        options={options}
        placeholder={placeholder}
        searchable={selector.searchable}
        searchPlaceholder={L('搜索…', 'Search…')}
        onSearch={selector.searchable ? onSearch : undefined}
        emptyText={(search) => {
          // what the list lacks is said as it is: a search too short, still running, failed or without a match
          if (selector.searchable && search.trim().length < 2) return L('输入至少 2 字符搜索', 'Type at least 2 characters to search');
          // Loading is tested before the error, so a retry shows progress instead of the previous
          // failure.
          if (state?.loading) return L('正在加载…', 'Loading…');
          if (state?.error) return state.error;
          return selector.searchable ? L('无匹配结果', 'No match') : L('无可用设备', 'No device available');
        }}
        ariaLabel={title}
        onChange={(value) => {
          // An entry added above is not among the items, so choosing it reports the bare value as
          // its label. The not-connected suffix therefore never gets into the stored selection.
          const item = items.find((i) => String(i.value) === value);
          onChange({ value, label: String(item?.label || value) });
        }}
      />
    </div>
  );
}

/**
 * Values are strings whatever the option's type, and changes are reported under the option's name,
 * never its id.
 */
export interface DeviceOptionsProps {
  options: DevicePanelOption[];
  loading: boolean;
  values: Record<string, string>;
  onChange: (name: string, value: string) => void;
}

export function DeviceOptions({ options, loading, values, onChange }: DeviceOptionsProps) {
  const zh = useLayoutStore((s) => s.language) === 'zh-CN';
  // The card stays during a first load to show the spinner. Once options exist, a reload keeps
  // their controls in place instead of replacing them.
  if (options.length === 0 && !loading) return null;
  return (
    <Card padded className="device-card" data-card="options">
      <div className="device-card__title">{zh ? '设备配置' : 'Device Options'}</div>
      {loading && options.length === 0 ? (
        <Spinner size="sm" />
      ) : (
        options.map((o) => {
          // A value stored under the name wins over one stored under the id. Because ?? is used,
          // an empty string counts as stored, so a text field the user has cleared does not jump
          // back to the default.
          const stored = values[o.name] ?? values[o.id];
          // Only null and undefined mean there is no default: false becomes 'false' and 0 becomes
          // '0', so both are still shown.
          const shown = stored ?? (o.value === undefined || o.value === null ? undefined : String(o.value));
          let control;
          if (o.type === 'select') {
            control = (
              <Select<string>
                size="sm"
                value={shown ?? (undefined as unknown as string)}
                options={toSelectOptions(o.values)}
                ariaLabel={o.title ?? o.name}
                placeholder={zh ? '请选择' : 'Choose…'}
                emptyText={zh ? '无匹配项' : 'No match'}
                onChange={(v) => onChange(o.name, v)}
              />
            );
          } else if (o.type === 'boolean') {
            // Both 'true' and '1' read as on, but only 'true' and 'false' are written. An option
            // that starts as '1' becomes 'true' after being switched off and on again.
            control = <Toggle checked={shown === 'true' || shown === '1'} ariaLabel={o.title ?? o.name} onChange={(on) => onChange(o.name, on ? 'true' : 'false')} />;
          } else {
            // Every type other than select and boolean ends up here; a number option gets a number
            // field but still reports its value as text.
            control = (
              <TextInput
                size="sm"
                type={o.type === 'number' ? 'number' : 'text'}
                value={shown ?? ''}
                ariaLabel={o.title ?? o.name}
                onChange={(e) => onChange(o.name, e.target.value)}
              />
            );
          }
          return (
            <div className="device-option" key={o.id || o.name} data-option={o.name}>
              <span className="device-option__title">{o.title ?? o.name}</span>
              {control}
            </div>
          );
        })
      )}
    </Card>
  );
}

/**
 * Wraps the panel's actions in the shape of contributed commands, so the same button and menu
 * components can run them. Action flash of plugin p gets the qualified id p.flash.
 */
function actionContributions(pluginId: string, pluginName: string, actions: NonNullable<ReturnType<typeof useDevicePanelStore.getState>['panel']>['actions']): CommandContribution[] {
  return (actions ?? []).map((a) => ({ pluginId, pluginName, qualifiedId: `${pluginId}.${a.id}`, command: a }));
}

export function DeviceActions({ pluginId }: { pluginId: string }) {
  const panel = useDevicePanelStore((s) => s.panel);
  const items = usePluginContributionStore((s) => s.pluginItems);
  const selected = useDeviceSelectionStore((s) => s.selected);
  const ctx = useWhenContext();
  const zh = useLayoutStore((s) => s.language) === 'zh-CN';
  // A plugin that contributes no items has no name to be found there, so its id stands in.
  const pluginName = items.find((i) => i.pluginId === pluginId)?.pluginName ?? pluginId;
  // Hidden and non-matching actions are removed before the split below, so they take up none of
  // the button places.
  const visible = actionContributions(pluginId, pluginName, (panel?.actions ?? []).filter((a) => !a.hidden && evaluateWhen(a.when, ctx)));
  if (visible.length === 0) return null;
  const args = deviceCommandArgs(selected);
  // Both slices cut at the same index: each visible action appears once, either as a button or in
  // the overflow menu, in declared order.
  const first = visible.slice(0, DEVICE_ACTION_BUTTONS);
  const rest = visible.slice(DEVICE_ACTION_BUTTONS);
  return (
    <Card padded className="device-card" data-card="actions">
      <div className="device-card__title">{zh ? '操作' : 'Actions'}</div>
      <div className="device-actions">
        {first.map((c) => (
          <PluginCommandButton key={c.qualifiedId} cmd={c} args={args} />
        ))}
        {rest.length > 0 && <CommandOverflowMenu commands={rest} args={args} />}
      </div>
    </Card>
  );
}

/** Why the plugin's backend is not running, while it is not: a missing program is named with where it was looked for. */
export function BackendNotice({ pluginId }: { pluginId: string }) {
  // A failed or crashed backend without an error text does not match, as the card would have
  // nothing to explain.
  const failed = useBackendStatusStore((s) =>
    s.statuses.find((x) => x.pluginId === pluginId && (x.state === 'failed' || x.state === 'crashed') && x.error),
  );
  const language = useLayoutStore((s) => s.language);
  // Returns only after both hooks have run, since React needs the same hooks in the same order on
  // every render.
  if (!failed) return null;
  // With a program name the title names it; otherwise the general not-ready title is used. The
  // error text is shown in both cases.
  const missing = typeof failed.missingProgram === 'string' ? failed.missingProgram : '';
  return (
    <Card padded className="device-card device-card--error" data-card="backend" data-testid="device-backend-error">
      <div className="device-card__title">
        {missing ? fill(translate('status.programMissing', language), { 0: missing }) : translate('status.backendNotReady', language)}
      </div>
      <div className="device-notice">{failed.error}</div>
    </Card>
  );
}

/**
 * The view id joins the plugin and view ids, so two plugins may both declare a view called main:
 * plugin p's becomes plugin:p:main.
 */
export function DeviceDetailView({ pluginId, view }: { pluginId: string; view: DetailViewDecl }) {
  return (
    <div className="device-detail" style={{ height: 320 }}>
      <PluginViewHost view={{ pluginId, pluginName: '', viewId: `plugin:${pluginId}:${view.id}`, view }} />
    </div>
  );
}

export function DevicePanel({ pluginId }: { pluginId: string }) {
  const { panel, loaded, selectors, options, optionLoading } = useDevicePanelStore();
  const panelPlugin = useDevicePanelStore((s) => s.pluginId);
  const needsToolchain = useToolchainStore((s) => s.needsToolchain);
  const selected = useDeviceSelectionStore((s) => s.selected);
  const optionValues = useDeviceSelectionStore((s) => s.optionValues);
  const ctx = useWhenContext();
  const zh = useLayoutStore((s) => s.language) === 'zh-CN';
  const L = (c: string, e: string) => (zh ? c : e);

  // This test comes before the one for a missing panel, so an unfinished load shows a spinner and
  // not a claim that there is no panel. All hooks stay above these early returns.
  if (!loaded) {
    return (
      <div className="device-panel device-panel--loading">
        <Spinner size="sm" />
      </div>
    );
  }
  if (!panel) {
    // No panel has two meanings: a project that needs a toolchain is sent to the plugin settings,
    // while any other is told there are no devices to manage.
    if (needsToolchain) {
      return (
        <EmptyState
          className="device-panel device-panel--empty"
          icon={<Plug size={28} />}
          title={L('未配置设备面板', 'No device panel set up')}
          desc={L(
            '当前工具链插件未声明设备面板。安装 / 启用提供设备管理的工具链插件（如 Arduino CLI 工具链），或在状态栏选择项目工具链。',
            "The current toolchain plugin declares no device panel. Install or enable a toolchain plugin that manages devices (such as the Arduino CLI toolchain), or choose the project's toolchain in the status bar.",
          )}
          action={
            <Button variant="primary" size="sm" onClick={() => useLayoutStore.getState().openSettings('plugins')}>
              {L('去插件市场', 'Go to the Plugin Market')}
            </Button>
          }
        />
      );
    }
    return (
      <EmptyState
        className="device-panel device-panel--empty"
        icon={<Plug size={28} />}
        title={L('无设备面板', 'No device panel')}
        desc={L(
          '此项目为纯软件项目，无板卡 / 串口等设备管理需求。编译 / 运行请使用工具栏 ▶ 运行 或 AI 面板。',
          'This is a software-only project with no boards or serial ports to manage. To build or run it, use ▶ Run in the toolbar or the AI panel.',
        )}
      />
    );
  }

  // The store's plugin id goes first because the panel comes from the same store; the prop only
  // fills in when the store has none.
  const owner = panelPlugin ?? pluginId;
  // Handles one choice in a fixed order: store it, start the recording and the option load, then
  // run the selector's own action. The later steps rely on the choice already being in the store.
  // The first two are started without waiting, so they may still be running when the action
  // begins.
  const choose = async (selector: DevicePanelSelector, choice: Selection) => {
    useDeviceSelectionStore.getState().select(selector.id, choice.value, choice.label);
    // the sketch keeps its board and port
    if (selector.key === 'fqbn' || selector.key === 'board' || selector.key === 'port') void recordDeviceChoice();
    // Only a board change reloads the options; choosing a port leaves them as they are.
    if (selector.key === 'fqbn' || selector.key === 'board') void useDevicePanelStore.getState().loadOptions();
    // The action is found by id alone, without looking at hidden or when, so a selector can
    // trigger an action that has no button.
    const action = selector.onSelect ? panel.actions?.find((a) => a.id === selector.onSelect) : undefined;
    if (action) {
      // Reads the store again because the selected value of this render still holds the choice
      // made before select was called.
      const args = deviceCommandArgs(useDeviceSelectionStore.getState().selected);
      await invokePluginCommand({ pluginId: owner, pluginName: owner, qualifiedId: `${owner}.${action.id}`, command: action }, args);
    }
  };

  // Selector state and current choice are both looked up by selector id, while the key decides the
  // side effects in choose. Selectors whose when condition fails are not rendered, but nothing
  // here clears their stored choice.
  return (
    <div className="device-panel" data-panel={panel.id}>
      <BackendNotice pluginId={owner} />
      <Card padded className="device-card" data-card="device">
        <div className="device-card__title">{L('设备', 'Device')}</div>
        {(panel.selectors ?? [])
          .filter((s) => evaluateWhen(s.when, ctx))
          .map((s) => (
            <DeviceSelector
              key={s.id}
              selector={s}
              state={selectors[s.id]}
              current={selected[s.id]}
              onChange={(choice) => void choose(s, choice)}
              onSearch={s.searchable ? (text) => void useDevicePanelStore.getState().loadSelector(s.id, text) : undefined}
            />
          ))}
      </Card>
      <DeviceOptions options={options} loading={optionLoading} values={optionValues} onChange={(name, value) => void useDevicePanelStore.getState().setOption(name, value)} />
      <DeviceActions pluginId={owner} />
      {panel.detailView && <DeviceDetailView pluginId={owner} view={panel.detailView} />}
    </div>
  );
}
