// Writes the first render of the page into the built dist/index.html, once per interface language, with the
// small inline script that puts the page's first-guess language's one (the stored one the server names, else the browser's) into #root before any other script runs. The page's
// scripts then hydrate it (main.tsx). The markup comes from the same components, rendered on the server side of
// React with the stores as they start, so a change in them shows in it at the next build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import react from '@vitejs/plugin-react';

const RENDERER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const INDEX = path.join(RENDERER, 'dist', 'index.html');
const ROOT_TAG = '<div id="root"></div>';
// the ids src/prerender/first-view-boot.ts looks for
const TEMPLATE_PREFIX = 'first-view-';
const LANGUAGES = [
  { code: 'zh-CN', navigatorLanguage: 'zh-CN' },
  { code: 'en', navigatorLanguage: 'en-US' },
];

// renders one language in a process of its own: the stores read the browser's language when they are made
const RENDER_ONE = `
const [entry, language] = process.argv.slice(1);
// the stores look for a browser; the views read nothing else of it while rendering
globalThis.window = globalThis;
Object.defineProperty(globalThis, 'navigator', { value: { language, userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', platform: 'Linux x86_64' } });
const { firstViewHtml } = await import(entry);
process.stdout.write(firstViewHtml());
`;

async function renderLanguages() {
  // beside the renderer's packages, so that the server bundle finds them
  const parent = path.join(RENDERER, 'node_modules');
  fs.mkdirSync(parent, { recursive: true });
  const outDir = fs.mkdtempSync(path.join(parent, '.first-view-'));
  try {
    await viteBuild({
      configFile: false,
      root: RENDERER,
      logLevel: 'warn',
      mode: 'production',
      plugins: [react()],
      build: { ssr: 'src/prerender/first-view-html.tsx', outDir, emptyOutDir: true, minify: false, copyPublicDir: false },
    });
    const entry = path.join(outDir, 'first-view-html.js');
    return LANGUAGES.map(({ code, navigatorLanguage }) => {
      const r = spawnSync(process.execPath, ['--input-type=module', '-e', RENDER_ONE, entry, navigatorLanguage], {
        encoding: 'utf8',
        env: { ...process.env, NODE_ENV: 'production' },
        maxBuffer: 64 * 1024 * 1024,
      });
      if (r.status !== 0 || !r.stdout) throw new Error(`the first view in ${code} could not be rendered:\n${r.stderr}`);
      return { code, html: r.stdout };
    });
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

async function bootScript() {
  const out = await esbuild({
    stdin: {
      contents: "import { bootFirstView } from './first-view-boot';\nbootFirstView();\n",
      resolveDir: path.join(RENDERER, 'src', 'prerender'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  });
  const text = out.outputFiles[0].text.trim();
  if (/<\/script|<!--|<script/i.test(text)) throw new Error('the first-view script cannot be written inline');
  return text;
}

const index = fs.readFileSync(INDEX, 'utf8');
if (!index.includes(ROOT_TAG)) throw new Error(`${INDEX} has no ${ROOT_TAG}`);
const views = await renderLanguages();
const boot = await bootScript();
const templates = views.map(({ code, html }) => `<template id="${TEMPLATE_PREFIX}${code}">${html}</template>`).join('');
fs.writeFileSync(INDEX, index.replace(ROOT_TAG, `${ROOT_TAG}${templates}<script>${boot}</script>`));
console.log(`first view written into dist/index.html (${views.map((v) => `${v.code} ${(v.html.length / 1024).toFixed(1)} KiB`).join(', ')})`);
