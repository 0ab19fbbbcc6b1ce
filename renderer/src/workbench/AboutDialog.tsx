/*
 * Shows a modal box with the logo, the version and a tagline, in Chinese when the stored language
 * is zh-CN and in English otherwise. The parent owns the open state: the close button, Escape and
 * a press on the overlay just call onClose, and the box goes once open turns false.
 */
import { useEffect } from 'react';
import { X } from 'lucide-react';
import { useLayoutStore } from '../stores';

export function KestruneLogo({ size = 56 }: { size?: number }) {
  return (
    <svg className="wb-logo" width={size} height={size} viewBox="0 0 64 64" aria-hidden="true">
      <rect x="4" y="4" width="56" height="56" rx="14" className="wb-logo__bg" />
      <path d="M22 16v32M22 32l18-16M26 30l16 18" className="wb-logo__mark" fill="none" strokeWidth="6" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function AboutDialog({ open, version, onClose }: { open: boolean; version: string; onClose: () => void }) {
  const zh = useLayoutStore((s) => s.language) === 'zh-CN';
  // Stands above the early return because React needs the same hooks in each render. It listens
  // only while the dialog is open, and registers again when onClose is a new function.
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, onClose]);
  if (!open) return null;
  // Presses inside the box bubble up to the overlay too, so its handler checks that the overlay
  // itself was hit.
  return (
    <div className="ui-dialog-overlay" data-testid="about-dialog" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="ui-dialog wb-about" role="dialog" aria-modal="true" style={{ width: 380 }}>
        <button type="button" className="ui-dialog__close wb-about__close" aria-label={zh ? '关闭' : 'Close'} title={zh ? '关闭' : 'Close'} onClick={onClose}>
          <X size={16} />
        </button>
        <div className="wb-about__body">
          <KestruneLogo />
          <div className="wb-about__name">Kestrune</div>
          <div className="wb-about__version" data-testid="about-version">v{version}</div>
          <div className="wb-about__tagline">
            <div>{zh ? '通用 AI 软件开发智能体' : 'A general-purpose AI software development agent'}</div>
            <div className="wb-about__sub">{zh ? '从想法到可运行的软件' : 'From idea to runnable software'}</div>
          </div>
          <div className="wb-about__company">{zh ? '© Kestrune 团队' : '© The Kestrune team'}</div>
        </div>
      </div>
    </div>
  );
}
