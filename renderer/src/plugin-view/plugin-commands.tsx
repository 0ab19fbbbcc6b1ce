// Plugin commands wherever the page shows them: the icon set, the icon, running a command, its button and overflow menu.
import { useRef, useState, type ComponentType } from 'react';
import {
  BookMarked, BookOpen, Box, Bug, CircleDot, Code, Cog, Cpu, FileCode, FileText, Folder, FolderOpen, Gauge, Globe,
  HardDrive, Info, Layers, Lock, Monitor, Package, Play, Plug, Power, Radio, RefreshCw, Rocket, Search, Settings,
  SlidersHorizontal, Terminal, Upload, Wrench,
} from 'lucide-react';
import { toolchain } from '../bridge';
import { useLayoutStore, showToast } from '../stores';
import { useDismiss } from '../ui';
import { errorText } from '../util';

/**
 * Draws plugin commands as single buttons or as a dropdown menu and runs the chosen one over the
 * bridge. Both components hand their contribution to invokePluginCommand, which sends its
 * qualifiedId and turns the answer into a toast, an opened plugin view or, for streaming commands,
 * the output tab. Failures are caught and shown there, so the components only manage their own
 * busy or open state. Icons pass through iconKind, which settles how PluginIcon draws them.
 */
type IconGlyph = ComponentType<{ size?: number; color?: string; className?: string }>;

/**
 * Keys must be lower case, because iconKind lowercases the icon text before looking it up.
 */
export const PLUGIN_ICONS: Readonly<Record<string, IconGlyph>> = {
  wrench: Wrench,
  info: Info,
  package: Package,
  'book-open': BookOpen,
  'book-marked': BookMarked,
  globe: Globe,
  radio: Radio,
  cpu: Cpu,
  plug: Plug,
  terminal: Terminal,
  settings: Settings,
  layers: Layers,
  'sliders-horizontal': SlidersHorizontal,
  'hard-drive': HardDrive,
  'file-code': FileCode,
  play: Play,
  upload: Upload,
  bug: Bug,
  monitor: Monitor,
  box: Box,
  'circle-dot': CircleDot,
  gauge: Gauge,
  power: Power,
  'refresh-cw': RefreshCw,
  search: Search,
  rocket: Rocket,
  cog: Cog,
  code: Code,
  folder: Folder,
  'folder-open': FolderOpen,
  'file-text': FileText,
  lock: Lock,
};

/**
 * The name is what iconKind returns and PluginIcon looks up again, so each name must itself be a
 * key here. The alias 'stm' works because its name, 'stm32', has an entry.
 */
const BRANDS: Readonly<Record<string, { glyph: string; color: string; name: string }>> = {
  arduino: { glyph: '∞', color: '#00979D', name: 'arduino' },
  espressif: { glyph: 'ϟ', color: '#e7352c', name: 'espressif' },
  stm32: { glyph: 'ST', color: '#03234b', name: 'stm32' },
  stm: { glyph: 'ST', color: '#03234b', name: 'stm32' },
  wokwi: { glyph: 'W', color: '#7b3fe4', name: 'wokwi' },
};

const PICTOGRAPH = /[\u{1F000}-\u{1FAFF}\u{2600}-\u{27BF}\u{2B00}-\u{2BFF}\u{FE0F}]/u;

export type IconKind = 'gear' | 'brand' | 'text' | 'glyph';

/** How an icon text is drawn: the gear, a brand glyph, the text itself or a glyph of the icon set. */
export function iconKind(icon: string | null | undefined): { kind: IconKind; name: string } {
  // Null, undefined and blank text all end up as the empty string and draw the gear.
  const text = String(icon ?? '').trim();
  if (!text) return { kind: 'gear', name: '' };
  const lower = text.toLowerCase();
  // Brands are tried first, then pictographs, then the icon set. ' STM ' is trimmed and lowercased
  // to 'stm' and gives brand 'stm32', while 'foo' matches none of them and falls through to the
  // gear.
  if (BRANDS[lower]) return { kind: 'brand', name: BRANDS[lower].name };
  if (PICTOGRAPH.test(text)) return { kind: 'text', name: text };
  if (PLUGIN_ICONS[lower]) return { kind: 'glyph', name: lower };
  return { kind: 'gear', name: '' };
}

export interface PluginIconProps {
  icon?: string | null;
  size?: number;
  color?: string;
  className?: string;
}

/**
 * The color prop affects icon-set glyphs only; brands use their own color, and text and the gear
 * inherit theirs.
 */
export function PluginIcon({ icon, size = 14, color, className }: PluginIconProps) {
  const { kind, name } = iconKind(icon);
  const cls = ['plugin-icon', className].filter(Boolean).join(' ');
  if (kind === 'glyph') {
    const Glyph = PLUGIN_ICONS[name];
    return (
      <span className={cls} data-icon={name}>
        <Glyph size={size} color={color ?? 'var(--text-muted)'} />
      </span>
    );
  }
  if (kind === 'brand') {
    const b = BRANDS[name];
    // Brand glyphs are drawn at 0.8 of the size, so the default 14 gives 11.2 pixels.
    return (
      <span className={`${cls} plugin-icon--brand`} data-icon={`brand:${name}`} style={{ fontSize: size * 0.8, color: b.color, fontWeight: 700 }}>
        {b.glyph}
      </span>
    );
  }
  // Text and the gear share this branch; for text, name holds the trimmed original with its case
  // kept.
  return (
    <span className={cls} data-icon={kind === 'text' ? 'text' : 'gear'} style={{ fontSize: size, lineHeight: 1 }}>
      {kind === 'text' ? name : '⚙'}
    </span>
  );
}

/**
 * qualifiedId is what gets invoked, and it also stands in as the label when the command has no
 * title.
 */
export interface CommandContribution {
  pluginId: string;
  pluginName: string;
  qualifiedId: string;
  command: {
    id?: string;
    title?: string;
    icon?: string;
    stream?: boolean;
    cli?: { stream?: boolean };
    when?: string;
    [field: string]: unknown;
  };
}

/**
 * Every field is optional, and a missing ok counts as failure.
 */
interface CommandInvokeResult {
  ok?: boolean;
  text?: string;
  error?: string;
  openView?: { pluginId?: string; view?: { id?: string } };
}

/**
 * Reads the language at call time rather than through a hook, so it can be used in plain
 * functions; it does not trigger a redraw.
 */
const zh = () => useLayoutStore.getState().language === 'zh-CN';

function failureText(error: unknown): string {
  return zh() ? `命令执行失败: ${error || '未知错误'}` : `Command failed: ${error || 'Unknown error'}`;
}

/** Runs one plugin command and shows its outcome; never throws. */
export async function invokePluginCommand(contribution: CommandContribution, args: Record<string, unknown> = {}): Promise<void> {
  const command = contribution.command ?? {};
  const streaming = Boolean(command.stream || command.cli?.stream);
  try {
    // Switched before the call is awaited, so that the output tab is in front while the command
    // runs.
    if (streaming) useLayoutStore.getState().setBottomPanelTab('output');
    // A null answer becomes an empty object, which has no ok and is therefore reported as an
    // unknown error.
    const answer: CommandInvokeResult = (await toolchain().command.invoke(contribution.qualifiedId, args)) ?? {};
    if (!answer.ok) {
      showToast(failureText(answer.error));
      return;
    }
    // A successful streaming command ends here: its openView and text are not used.
    if (streaming) return;
    const view = answer.openView;
    // Opening a view takes precedence over text, which is then not shown. Plugin 'x' selects the
    // left tab 'plugin:x'; its inner tab changes only if the answer names a view id.
    if (view?.pluginId) {
      const layout = useLayoutStore.getState();
      layout.setLeftPanelTab(`plugin:${view.pluginId}`);
      if (view.view?.id) layout.setPluginTab(view.pluginId, view.view.id);
      return;
    }
    if (answer.text) showToast(answer.text);
  } catch (err) {
    // Also reached when the bridge lookup or a store call above throws, not only when the command
    // rejects.
    showToast(failureText(errorText(err)));
  }
}

/**
 * Each button has its own busy flag, so a running command disables that button and leaves others
 * usable.
 */
export function PluginCommandButton({ cmd, args }: { cmd: CommandContribution; args?: Record<string, unknown> }) {
  const [busy, setBusy] = useState(false);
  const title = String(cmd.command?.title ?? cmd.qualifiedId);
  return (
    <button
      type="button"
      className="wb-tool plugin-cmd"
      title={title}
      aria-label={title}
      data-command={cmd.qualifiedId}
      disabled={busy}
      style={busy ? { opacity: 0.6 } : undefined}
      onClick={async () => {
        setBusy(true);
        try {
          // Resolves after a failed command as well, since the failure has already been shown as a
          // toast.
          await invokePluginCommand(cmd, args);
        } finally {
          setBusy(false);
        }
      }}
    >
      <PluginIcon icon={cmd.command?.icon} />
    </button>
  );
}

export function CommandOverflowMenu({
  commands,
  triggerTitle,
  args,
}: {
  commands: CommandContribution[];
  triggerTitle?: string;
  args?: Record<string, unknown>;
}) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLSpanElement>(null);
  // The ref covers the trigger and the menu together, so both count as inside the box.
  useDismiss(box, open, () => setOpen(false));
  // Uses the hook, unlike zh(), so the label is redrawn when the language changes.
  const more = useLayoutStore((s) => s.language) === 'zh-CN' ? '更多' : 'More';
  const title = triggerTitle ?? more;
  return (
    <span className="plugin-overflow" ref={box}>
      <button type="button" className="wb-tool plugin-overflow__trigger" title={title} aria-label={title} onClick={() => setOpen((v) => !v)}>
        ▾
      </button>
      {open && (
        <div className="plugin-overflow__menu" role="menu">
          {commands.map((c) => (
            <button
              key={c.qualifiedId}
              type="button"
              role="menuitem"
              className="plugin-overflow__item"
              data-command={c.qualifiedId}
              onClick={() => {
                // Closed before the command starts, so the menu does not stay open for a long run.
                setOpen(false);
                void invokePluginCommand(c, args);
              }}
            >
              <PluginIcon icon={c.command?.icon} />
              <span className="plugin-overflow__plugin">[{c.pluginName}]</span>
              <span>{String(c.command?.title ?? c.qualifiedId)}</span>
            </button>
          ))}
        </div>
      )}
    </span>
  );
}
