import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import license from 'rollup-plugin-license';
import { tovinIconFont } from '../design/src/icons/icon_font_build.ts';
import { tovinFirstTextFont } from '../design/src/theme/first_text_font_build.ts';
import { VitePWA } from 'vite-plugin-pwa';
import { argbToCss, lightColorScheme } from '../design/src/tokens/colors.ts';

// The installable app: its manifest, and a service worker of our own (src/sw.ts) that
// precaches what a start needs and shows call notifications; the build injects the precache
// list. Precached: the page, the scripts, styles and pictures of the first screens (splash and
// login) with what they import, and the first screens' font. A phone on mobile data would
// otherwise download every screen, picture and font range of the app in the background of its
// first visit (1.4 MB) even when the person only looked at the login screen; every other built
// file is kept by the worker as it is first fetched (src/sw.ts), so home and any screen once
// opened open offline too.
const startUpModules = ['index.html'];

interface ViteManifestChunk {
  file: string;
  css?: string[];
  assets?: string[];
  imports?: string[];
}

/** The built files those modules load, with what they import statically, from Vite's manifest. */
async function startUpFiles(outDir: string): Promise<Set<string>> {
  const manifest = JSON.parse(
    await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, ViteManifestChunk>;
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (seen.has(key) || !chunk) return;
    seen.add(key);
    // Font files are the stylesheets' to ask for by unicode-range; only the first ones are kept.
    const pictures = (chunk.assets ?? []).filter((f) => !f.endsWith('.woff2'));
    for (const f of [chunk.file, ...(chunk.css ?? []), ...pictures]) files.add(f);
    (chunk.imports ?? []).forEach(visit);
  };
  for (const key of startUpModules) {
    if (!manifest[key]) throw new Error(`build: ${key} is not in the build's manifest`);
    visit(key);
  }
  return files;
}

const startUpOnly = (outDir: string) => async (entries: { url: string }[]) => {
  const files = await startUpFiles(outDir);
  const fonts = /^assets\/pretendard-first-[^/]+\.woff2$/;
  return {
    manifest: entries.filter(
      (e) => e.url === 'index.html' || files.has(e.url) || fonts.test(e.url),
    ) as never[],
  };
};

const appDist = fileURLToPath(new URL('./dist', import.meta.url));

const installable = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src',
  filename: 'sw.ts',
  injectRegister: 'script-defer',
  registerType: 'prompt',
  injectManifest: {
    globPatterns: ['index.html', 'assets/*.{js,css,png,woff2}'],
    // Never start-up files, and too large to be looked at.
    globIgnores: ['assets/scorer.worker-*.js'],
    manifestTransforms: [startUpOnly(appDist)],
  },
  manifest: {
    id: '/',
    name: '토빈',
    short_name: '토빈',
    description: '동네 이웃과 얼굴 보며 이야기하는 영상통화',
    lang: 'ko',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: argbToCss(lightColorScheme.surface),
    background_color: argbToCss(lightColorScheme.surface),
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
});

// licenses.json beside the page: every bundled package with its licence text, for the app's
// full licence page.
const bundledLicenses = license({
  thirdParty: {
    output: {
      file: fileURLToPath(new URL('./dist/licenses.json', import.meta.url)),
      template: (dependencies) =>
        JSON.stringify(
          dependencies.map((d) => ({
            name: d.name,
            version: d.version,
            license: d.license,
            licenseText: d.licenseText,
          })),
        ),
    },
  },
});

// Text files the server may send compressed; fonts and pictures are compressed already.
const compressible = /\.(html|js|mjs|css|json|svg|txt|wasm|webmanifest)$/;

/**
 * Brotli and gzip copies beside every text file of the finished build, made once here so the
 * server only picks one by the client's Accept-Encoding. A copy no smaller is left out.
 */
function precompress(): Plugin {
  let outDir = '';
  let written = false;
  const brotli = promisify(brotliCompress);
  const gz = promisify(gzip);
  async function* files(dir: string): AsyncGenerator<string> {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) yield* files(path);
      else if (compressible.test(entry.name)) yield path;
    }
  }
  return {
    name: 'tovin-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // A failed build closes too, with nothing written to compress.
    writeBundle() {
      written = true;
    },
    async closeBundle() {
      if (!written) return;
      const jobs: Promise<void>[] = [];
      for await (const path of files(outDir)) {
        jobs.push(
          (async () => {
            const body = await readFile(path);
            const [br, gzipped] = await Promise.all([
              brotli(body, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
                },
              }),
              gz(body, { level: 9 }),
            ]);
            if (br.length < body.length) await writeFile(`${path}.br`, br);
            if (gzipped.length < body.length) await writeFile(`${path}.gz`, gzipped);
          })(),
        );
      }
      await Promise.all(jobs);
    },
  };
}

export default defineConfig({
  plugins: [
    tovinIconFont(),
    react(),
    bundledLicenses,
    tovinFirstTextFont({
      page: fileURLToPath(new URL('./index.html', import.meta.url)),
      later: [
        fileURLToPath(new URL('./src/shell/signed_in_frame.tsx', import.meta.url)),
        fileURLToPath(new URL('./src/features/match/home_screen.tsx', import.meta.url)),
      ],
    }),
    installable,
    precompress(),
  ],
  server: {
    port: 5173,
    proxy: {
      '/v1': 'http://127.0.0.1:8787',
      '/uploads': 'http://127.0.0.1:8787',
      '/dev': 'http://127.0.0.1:8787',
      '/ws': { target: 'ws://127.0.0.1:8787', ws: true },
    },
  },
  build: {
    outDir: 'dist',
    // Maps for the developer's tools, never named in the served files (the server refuses them).
    sourcemap: 'hidden',
    manifest: true,
    // Every browser the app supports preloads modules itself.
    modulePreload: { polyfill: false },
    // media_lab.html: the development page the media browser tests drive.
    // gallery.html: every shared component in both themes, screenshotted by a browser test.
    rollupOptions: {
      input: { main: 'index.html', media_lab: 'media_lab.html', gallery: 'gallery.html' },
    },
  },
  test: {
    name: 'app',
    environment: 'jsdom',
    setupFiles: ['./src/test_setup.ts'],
    // Form tests type like a user; on a loaded machine that can pass the 5 s default.
    testTimeout: 20_000,
    include: ['src/**/*.test.{ts,tsx}'],
  },
});
