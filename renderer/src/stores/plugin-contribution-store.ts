// What the active plugins contribute to the workbench: activity items, commands and views.
import { arduino } from '../bridge';
import { createStore } from './create-store';

export interface PluginItem {
  pluginId: string;
  pluginName: string;
  icon?: string;
  hasDevicePanel: boolean;
  hasViews: boolean;
  hasCommands: boolean;
}

export interface PluginContributionState {
  byPlacement: Record<string, unknown[]>;
  viewsBySlot: Record<string, unknown[]>;
  pluginItems: PluginItem[];
  loaded: boolean;
  refresh(): Promise<void>;
}

/** The previous value when the new one holds the same contributions, so that nothing redraws for an unchanged list. */
function same<T>(prev: T, next: T): T {
  // Compares by JSON text, so key and element order count. Returning the old reference is what
  // lets subscribers comparing by identity see no change.
  return JSON.stringify(prev) === JSON.stringify(next) ? prev : next;
}

export const usePluginContributionStore = createStore<PluginContributionState>()((set, get) => ({
  byPlacement: {},
  viewsBySlot: {},
  pluginItems: [],
  loaded: false,
  // Builds fresh maps from every active plugin and puts them into the store in one step at the
  // end, so nobody sees a half-filled set while manifests are still being fetched.
  async refresh() {
    try {
      const list = await arduino().plugins.list();
      const byPlacement: Record<string, unknown[]> = {};
      const viewsBySlot: Record<string, unknown[]> = {};
      const pluginItems: PluginItem[] = [];
      for (const p of Array.isArray(list) ? list : []) {
        if (!p?.active) continue;
        // Fetched one after another, so entries follow the order of the plugin list; same() needs
        // that steady order to recognise an unchanged result.
        const m = await arduino().plugins.getManifest(p.id);
        if (!m || typeof m !== 'object') continue;
        const pluginName = String(m.name || p.name || p.id);
        const commands = Array.isArray(m.commands) ? m.commands : [];
        const views = Array.isArray(m.views) ? m.views : [];
        // A plugin gets an item only if it has something to show. One that offers just tools is
        // left out here and handled by loadPluginToolLabels.
        if (m.devicePanel || views.length > 0 || commands.length > 0) {
          pluginItems.push({
            pluginId: String(p.id),
            pluginName,
            icon: typeof m.icon === 'string' ? m.icon : undefined,
            hasDevicePanel: Boolean(m.devicePanel),
            hasViews: views.length > 0,
            hasCommands: commands.length > 0,
          });
        }
        for (const c of commands) {
          // The list for a placement is made on first use. Command 'run' of plugin 'blink' gets
          // the qualified id 'blink.run', which keeps equal command names of two plugins apart.
          (byPlacement[c.placement] ??= []).push({ pluginId: p.id, pluginName, qualifiedId: `${p.id}.${c.id}`, command: c });
        }
        for (const v of views) {
          (viewsBySlot[v.slot] ??= []).push({ pluginId: p.id, pluginName, viewId: `plugin:${p.id}:${v.id}`, view: v });
        }
      }
      // Read after the awaits, so the comparison is with the state as it is now, not as it was
      // when the refresh began.
      const prev = get();
      set({
        byPlacement: same(prev.byPlacement, byPlacement),
        viewsBySlot: same(prev.viewsBySlot, viewsBySlot),
        pluginItems: same(prev.pluginItems, pluginItems),
        loaded: true,
      });
    } catch {
      // A failure anywhere in the pass, even in one manifest, keeps the earlier contributions.
      // Loaded still turns true, so it means that an attempt ended, not that it succeeded.
      set({ loaded: true });
    }
  },
}));

const toolLabels = new Map<string, string>();

/** Labels of plugin tools, by "plugin_<pluginId>_<toolName>". */
export async function loadPluginToolLabels(): Promise<void> {
  // Collected apart from the live map, so lookups during the awaits still find the earlier labels.
  const gathered = new Map<string, string>();
  try {
    const list = await arduino().plugins.list();
    for (const p of Array.isArray(list) ? list : []) {
      if (!p?.active) continue;
      const m = await arduino().plugins.getManifest(p.id);
      for (const t of Array.isArray(m?.tools) ? m.tools : []) {
        // Only the first line of the description serves as label: 'Read pins\nMore detail' gives
        // 'Read pins'. A blank first line falls back to the tool's name.
        const first = String(t?.description ?? '').split(/[\r\n]/)[0].trim();
        gathered.set(`plugin_${p.id}_${t.name}`, first || String(t.name));
      }
    }
  } catch {
    // keep what was gathered
  }
  // No await lies between the clear and the refill, so no other code can see the map empty in
  // between.
  toolLabels.clear();
  for (const [k, v] of gathered) toolLabels.set(k, v);
}

export function pluginToolLabel(toolName: string): string | null {
  return toolLabels.get(toolName) ?? null;
}


export interface WhenContext {
  projectType?: string | null;
  activeToolchain?: string | null;
}

/**
 * The order of the operators matters: with '=' tried before '==', the value of 'projectType == x'
 * would be read as '= x'. A single '=' means the same as '=='.
 */
const WHEN_COMPARISON = /^([A-Za-z_]+)\s*(!=|==|=)\s*(.+)$/;

/**
 * Undefined marks a known key without a value and null an unknown key; termHolds treats both as
 * absent.
 */
function whenValue(key: string, ctx: WhenContext): string | undefined | null {
  if (key === 'projectType') return ctx.projectType ?? undefined;
  if (key === 'activeToolchain') return ctx.activeToolchain ?? undefined;
  return null;
}

function termHolds(raw: string, ctx: WhenContext): boolean {
  let term = raw;
  let negate = false;
  // Each leading '!' flips the sense, so '!!' cancels out. A term that starts with '!=' is left
  // whole, since there the mark belongs to an operator.
  while (term.startsWith('!') && !/^!=/.test(term)) {
    negate = !negate;
    term = term.slice(1).trimStart();
  }
  const m = WHEN_COMPARISON.exec(term);
  if (m) {
    const actual = whenValue(m[1], ctx);
    // Returns before the negation is applied, so even 'projectType != x' is false while no project
    // type is known.
    if (actual == null) return false;
    let expected = m[3].trim();
    // Strips at most one quote from each end, so 'ino', "ino" and bare ino compare alike.
    if (/^['"]/.test(expected)) expected = expected.slice(1);
    if (/['"]$/.test(expected)) expected = expected.slice(0, -1);
    const holds = m[2] === '!=' ? actual !== expected : actual === expected;
    // For '!projectType == ino' the '!' negates the whole comparison: with type 'py' the
    // comparison is false and the term holds.
    return negate ? !holds : holds;
  }
  const actual = whenValue(term, ctx);
  if (actual == null) return false;
  return !negate;
}

/** Whether a contribution's `when` clause holds; absent values are false, negated or not. */
export function evaluateWhen(clause: string | null | undefined, ctx: WhenContext): boolean {
  try {
    if (!clause || !clause.trim()) return true;
    // '&&' binds tighter than '||' and there are no parentheses: 'a && b || c' holds when both a
    // and b do, or when c does.
    return clause.split('||').some((alt) =>
      alt
        .split('&&')
        .map((t) => t.trim())
        .filter(Boolean)
        .every((t) => termHolds(t, ctx)),
    );
  } catch {
    return false;
  }
}

export function commandsForPlacement(byPlacement: Record<string, unknown[]>, placement: string, ctx: WhenContext): unknown[] {
  // An unknown placement gives an empty list, and a command without a when clause is kept. The
  // result is a new array on each call.
  return (byPlacement[placement] ?? []).filter((c) => evaluateWhen((c as { command?: { when?: string } })?.command?.when, ctx));
}
