import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// The capture test page, built on its own into dist-test/ (the browser test calls this config's build).
const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: here,
  publicDir: false,
  base: './',
  logLevel: 'warn',
  define: {
    __BUILTIN_API__: JSON.stringify('http://127.0.0.1:9'),
    __INSTALLER_URL__: JSON.stringify('http://127.0.0.1:9/download/vantrel.apk'),
  },
  worker: { format: 'es' },
  build: {
    outDir: fileURLToPath(new URL('../../../dist-test', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: { input: { capture: fileURLToPath(new URL('./capture.html', import.meta.url)) } },
  },
});
