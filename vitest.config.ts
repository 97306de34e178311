import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// The browser tests run against a service on SQLite, and again on PostgreSQL when one is given.
const browserProjects = process.env.TEST_DATABASE_URL ? ['e2e', 'e2e-postgres'] : ['e2e'];

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'unit',
          include: [
            'app/**/*.test.ts',
            'shared/**/*.test.ts',
            'server/**/*.unit.test.ts',
            'scripts/**/*.test.ts',
          ],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'service',
          include: ['server/**/*.test.ts'],
          exclude: ['server/**/*.unit.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      ...browserProjects.map((name) => ({
        test: {
          name,
          include: ['e2e/**/*.test.ts'],
          environment: 'node' as const,
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
          globalSetup: ['e2e/global-setup.ts'],
        },
      })),
    ],
  },
});
