// The code editor of the active open file: language, themes, language server, AI completion and buffer edits.
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { arduino } from '../bridge';
import { PAGE_EVENTS, sendPageEvent } from '../app/page-events';
import { makeTranslator } from '../i18n/i18n';
import { useLayoutStore } from '../stores/layout-store';
import { useProjectStore, type OpenFile } from '../stores/project-store';
import './editor.css';

export const IMAGE_FILE = /\.(png|jpe?g|gif|bmp|webp|svg|ico)$/i;

const MonacoPane = lazy(() => import('./MonacoPane'));

function ImagePreview({ file }: { file: OpenFile }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    setSrc(null);
    arduino()
      .project.readFileBase64(file.filePath)
      .then((uri: unknown) => {
        if (live && typeof uri === 'string') setSrc(uri);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [file.filePath]);
  return (
    <div className="ed-image" data-testid="image-preview">
      {src ? <img src={src} alt={file.fileName} /> : <span className="ed-muted">Loading image...</span>}
    </div>
  );
}

export function CodeEditor() {
  const active = useProjectStore((s) => s.openFiles.find((f) => f.id === s.activeFileId));
  const t = makeTranslator(useLayoutStore((s) => s.language));
  const saveRef = useRef(() => void useProjectStore.getState().saveCurrentFile());
  saveRef.current = () => void useProjectStore.getState().saveCurrentFile();

  if (!active) {
    return (
      <div className="ed-empty" data-testid="editor-empty">
        <div className="ed-empty__title">Kestrune</div>
        <div className="ed-muted">{t('app.subtitle')}</div>
      </div>
    );
  }
  if (IMAGE_FILE.test(active.fileName)) return <ImagePreview file={active} />;
  return (
    <Suspense fallback={<div className="ed-loading ed-muted">{t('editor.loading')}</div>}>
      <MonacoPane compile={() => sendPageEvent(PAGE_EVENTS.compileRequest)} />
    </Suspense>
  );
}
