// The code editor of the active open file: language, themes, language server, AI completion and buffer edits.
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { arduino } from '../bridge';
import { PAGE_EVENTS, sendPageEvent } from '../util';
import { makeTranslator } from '../i18n';
import { useLayoutStore, useProjectStore, type OpenFile } from '../stores';
import { Button } from '../ui';
import { editorTextsLanguage, loadEditorTexts, reloadForEditorTexts, reopenAfterTextsReload } from './editor-texts';
import './editor.css';

export const IMAGE_FILE = /\.(png|jpe?g|gif|bmp|webp|svg|ico)$/i;

// the editor's own texts first, in the interface's language: the editor reads them as it loads
const MonacoPane = lazy(async () => {
  await loadEditorTexts(useLayoutStore.getState().language);
  return import('./MonacoPane');
});

/** While the editor's own texts are in another language than the interface's: they follow after a reload. */
function EditorTextsNotice({ language }: { language: string }) {
  const loaded = editorTextsLanguage();
  if (loaded === null || loaded === (language === 'zh-CN' ? 'zh-CN' : 'en')) return null;
  const t = makeTranslator(language);
  return (
    <div className="ed-banner" data-testid="editor-texts-notice">
      <span>{t('editor.textsAfterReload')}</span>
      <Button size="sm" variant="outline" onClick={() => void reloadForEditorTexts()}>
        {t('editor.reload')}
      </Button>
    </div>
  );
}

function ImagePreview({ file }: { file: OpenFile }) {
  const t = makeTranslator(useLayoutStore((s) => s.language));
  const [src, setSrc] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    setSrc(null);
    setFailed(false);
    arduino()
      .project.readFileBase64(file.filePath)
      .then((uri: unknown) => {
        if (!live) return;
        if (typeof uri === 'string') setSrc(uri);
        else setFailed(true);
      })
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
    };
  }, [file.filePath]);
  // a file that could not be read, or whose bytes are no image the page can draw
  if (failed) {
    return (
      <div className="ed-binary" data-testid="image-failed">
        <div className="ed-binary__name">{file.fileName}</div>
        <div>{t('editor.imageFailed')}</div>
      </div>
    );
  }
  return (
    <div className="ed-image" data-testid="image-preview">
      {src ? <img src={src} alt={file.fileName} onError={() => setFailed(true)} /> : <span className="ed-muted">{t('editor.imageLoading')}</span>}
    </div>
  );
}

/** "4.0 KB" style, bytes below 1 KB. */
export function shortSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB'];
  let v = bytes / 1024;
  let u = 0;
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  return `${v.toFixed(1)} ${units[u]}`;
}

/** In place of an editor for a binary file (or one too large to open): its name, its size, and that it is not shown as text. */
function BinaryNotice({ file, size }: { file: OpenFile; size: number }) {
  const language = useLayoutStore((s) => s.language);
  const t = makeTranslator(language);
  const exact = size.toLocaleString(language === 'zh-CN' ? 'zh-CN' : 'en');
  return (
    <div className="ed-binary" data-testid="binary-notice">
      <div className="ed-binary__name">{file.fileName}</div>
      <div className="ed-muted">{t('editor.binarySize').replace('{short}', shortSize(size)).replace('{n}', exact)}</div>
      <div>{t(file.tooLarge ? 'editor.tooLargeNotice' : 'editor.binaryNotice')}</div>
    </div>
  );
}

export function CodeEditor() {
  useEffect(() => {
    void reopenAfterTextsReload();
  }, []);
  const active = useProjectStore((s) => s.openFiles.find((f) => f.id === s.activeFileId));
  const language = useLayoutStore((s) => s.language);
  const t = makeTranslator(language);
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
  if (active.binarySize !== undefined) return <BinaryNotice file={active} size={active.binarySize} />;
  return (
    <div className="ed-pane">
      <EditorTextsNotice language={language} />
      <div className="ed-pane__body">
        <Suspense fallback={<div className="ed-loading ed-muted">{t('editor.loading')}</div>}>
          <MonacoPane compile={() => sendPageEvent(PAGE_EVENTS.compileRequest)} />
        </Suspense>
      </div>
    </div>
  );
}
