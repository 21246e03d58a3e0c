import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { precompressDir } from './scripts/precompress.mjs';
import { clientBuildSettings } from './scripts/buildSettings.mjs';

const root = fileURLToPath(new URL('.', import.meta.url));

// Build settings of the client. The built-in server address is used when the page
// runs from a file, "localhost" or "127.0.0.1" (the phone app's packaged copy);
// the default points at the local server on the port it listens on, so that a
// local run works at once.
const { builtinApi, installerUrl } = clientBuildSettings();
const devTarget = process.env.VANTREL_DEV_TARGET || 'http://127.0.0.1:8080';

// The offline page runs without the bundle (the app shell opens it when the server
// cannot be reached), so the built-in address is written into its text at build time.
const builtinHost = (() => {
  try {
    return new URL(builtinApi).host;
  } catch {
    return builtinApi;
  }
})();
const builtinAddressInPages = {
  name: 'vantrel-builtin-address',
  transformIndexHtml: {
    order: 'pre' as const,
    handler: (page: string) =>
      page
        .replaceAll('__BUILTIN_API_HOST__', builtinHost.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;'))
        .replaceAll('__BUILTIN_API_LITERAL__', JSON.stringify(builtinApi).replace(/</g, '\\u003c')),
  },
};

// `npm start` compares these with the settings it would build with, and builds
// again when they differ (another port, another address).
const buildSettingsFile = {
  name: 'vantrel-build-settings',
  apply: 'build' as const,
  generateBundle(this: { emitFile(f: { type: 'asset'; fileName: string; source: string }): string }) {
    this.emitFile({ type: 'asset', fileName: 'build-settings.json', source: JSON.stringify({ builtinApi, installerUrl }) + '\n' });
  },
};

// Each text file of the build also as .br and .gz, compressed once here at the
// highest settings; the server sends those to the clients that accept them.
let builtDir = '';
const precompressBuild = {
  name: 'vantrel-precompress',
  apply: 'build' as const,
  configResolved(config: { root: string; build: { outDir: string } }) {
    builtDir = resolve(config.root, config.build.outDir);
  },
  closeBundle() {
    if (builtDir) precompressDir(builtDir);
  },
};

export default defineConfig({
  root: 'www',
  publicDir: false,
  base: './',
  plugins: [builtinAddressInPages, buildSettingsFile, precompressBuild],
  define: {
    __BUILTIN_API__: JSON.stringify(builtinApi),
    __INSTALLER_URL__: JSON.stringify(installerUrl),
  },
  server: {
    fs: { allow: [root] },
    proxy: {
      '/api': { target: devTarget, changeOrigin: false },
      '/uploads': { target: devTarget, changeOrigin: false },
    },
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('./www/index.html', import.meta.url)),
        offline: fileURLToPath(new URL('./www/offline.html', import.meta.url)),
      },
    },
  },
});
