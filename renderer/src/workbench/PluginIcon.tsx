// The icon of a plugin, command or view: a pictograph as given, a name of the icon set, a brand mark, else a gear.
import type { ComponentType } from 'react';
import {
  BookMarked,
  BookOpen,
  Box,
  Bug,
  CircleDot,
  Code,
  Cog,
  Cpu,
  FileCode,
  FileText,
  Folder,
  FolderOpen,
  Gauge,
  Globe,
  HardDrive,
  Info,
  Layers,
  Lock,
  Monitor,
  Package,
  Play,
  Plug,
  Power,
  Radio,
  RefreshCw,
  Rocket,
  Search,
  Settings,
  SlidersHorizontal,
  Terminal,
  Upload,
  Wrench,
} from 'lucide-react';

type Glyph = ComponentType<{ size?: number; color?: string; className?: string }>;

/**
 * Keys must stay lower case, because PluginIcon lowercases the requested name before looking it up
 * here.
 */
export const PLUGIN_ICONS: Readonly<Record<string, Glyph>> = {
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
 * Searched before PLUGIN_ICONS, so a name present in both would show the brand mark. These keys
 * must be lower case too.
 */
const BRANDS: Record<string, { mark: string; color: string }> = {
  arduino: { mark: '∞', color: '#00979d' },
  espressif: { mark: 'E', color: '#e7352c' },
  stm32: { mark: 'ST', color: '#03234b' },
  stm: { mark: 'ST', color: '#03234b' },
  wokwi: { mark: 'W', color: '#5e3fd8' },
};

/**
 * One matching character anywhere in the text is enough. There is no g flag, so test() keeps no
 * position between calls and the shared regex gives the same answer each time.
 */
const PICTOGRAPH = /[\u{1F000}-\u{1FAFF}\u{2600}-\u{27BF}\u{2B00}-\u{2BFF}\u{FE0F}]/u;

export interface PluginIconProps {
  icon?: string | null;
  size?: number;
  color?: string;
  className?: string;
}

export function PluginIcon({ icon, size = 14, color, className }: PluginIconProps) {
  // Null and undefined become blank text, and blank text ends at the gear on the next check.
  const text = String(icon ?? '').trim();
  const glyphText = (t: string) => (
    <span className={className} style={{ fontSize: size, lineHeight: 1, display: 'inline-flex' }} aria-hidden="true">
      {t}
    </span>
  );
  if (!text) return glyphText('⚙');
  const brand = BRANDS[text.toLowerCase()];
  // The mark is text in a coloured square, so its font shrinks for longer marks but never below 7.
  // At size 14, 'E' gets round(9.8) = 10 and 'ST' gets 7; at size 10, 'ST' would get 5 and is
  // raised to 7.
  if (brand) {
    return (
      <span
        className={className}
        aria-hidden="true"
        style={{
          width: size,
          height: size,
          borderRadius: size / 4,
          background: brand.color,
          color: '#fff',
          fontSize: Math.max(7, Math.round(size * (brand.mark.length > 1 ? 0.5 : 0.7))),
          fontWeight: 700,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          lineHeight: 1,
        }}
      >
        {brand.mark}
      </span>
    );
  }
  // The whole text is drawn, not just the matching character. The color prop has no effect on this
  // path; it reaches named icons only.
  if (PICTOGRAPH.test(text)) return glyphText(text);
  const Named = PLUGIN_ICONS[text.toLowerCase()];
  if (Named) return <Named size={size} color={color ?? 'var(--text-secondary, #6b7280)'} className={className} />;
  // A name that no table knows ends at the same gear as a blank one, so a mistyped icon still
  // draws something.
  return glyphText('⚙');
}
