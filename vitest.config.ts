/*
 * Splits the tests into three projects by path: client and common code in happy-dom, server code
 * in Node, and browser tests in Node with longer limits for tests and hooks.
 */
import { defineConfig } from 'vitest/config';

/**
 * Applied to the client project only. Each value replaces its name as source text, so
 * JSON.stringify supplies the quotes that make it a string literal.
 */
const define = {
  __BUILTIN_API__: JSON.stringify('https://vantrel.example.invalid'),
  __INSTALLER_URL__: JSON.stringify('https://vantrel.example.invalid/download/vantrel.apk'),
};

export default defineConfig({
  test: {
    projects: [
      {
        define,
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['client/**/*.test.ts', 'common/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          // a login costs a real password hash, which slows a lot while the browser tests share the machine
          testTimeout: 60000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
