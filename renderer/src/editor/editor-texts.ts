// The editor component's own texts (its context menu, find widget, messages, command palette): its package's
// translation for the interface's language, which it reads once, as it loads.

let loaded: string | null = null;

/** The language the editor's texts were loaded in; null before the editor loads. */
export function editorTextsLanguage(): string | null {
  return loaded;
}

/** Sets the editor's texts for `language` before the editor loads; later calls change nothing. */
export async function loadEditorTexts(language: string): Promise<void> {
  if (loaded !== null) return;
  loaded = language === 'zh-CN' ? 'zh-CN' : 'en';
  if (loaded === 'zh-CN') await import('monaco-editor/esm/nls.messages.zh-cn.js');
  else await import('monaco-editor/esm/nls.messages.js');
}
