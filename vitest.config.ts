import { defineConfig } from 'vitest/config'

// Browser tests drive Chromium against the built web app: their own project, so the one-time web
// build runs only when they do.
const BROWSER_TESTS = ['tests/e2e/**/*.test.ts', 'web/smoke.test.ts']
const IGNORED = ['node_modules/**', 'dist/**', 'data/**']

export default defineConfig({
  test: {
    testTimeout: 20000,
    // what a run skipped for want of a program or a database is said once, at the end
    reporters: ['default', './tests/skip-note.ts'],
    hookTimeout: 60000,
    server: { deps: { inline: ['vant'] } },
    projects: [
      { extends: true, test: { name: 'unit', include: ['**/*.test.ts'], exclude: [...IGNORED, ...BROWSER_TESTS], environment: 'node' } },
      {
        extends: true,
        test: {
          name: 'browser',
          include: BROWSER_TESTS,
          exclude: IGNORED,
          globalSetup: ['tests/e2e/global-setup.ts'],
          testTimeout: 60000,
          // a screen waited for by polling gets the time a loaded CI machine needs, as Playwright's own waits do
          expect: { poll: { timeout: 10000 } },
        },
      },
    ],
  },
})
