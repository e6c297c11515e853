import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Tests that touch the database run again on PostgreSQL when CI gives one.
const databaseTests = ['src/**/*.db.test.ts']

export default defineConfig({
  plugins: [vue()],
  test: {
    testTimeout: 20000,
    hookTimeout: 60000,
    // Test servers bring their own few regions, not the country's.
    env: { SCRYPT_N: '1024' },
    projects: [
      { extends: true as const, test: { name: 'pglite', include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'], environment: 'node' } },
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              extends: true as const,
              test: { name: 'postgres', include: databaseTests, environment: 'node', env: { DB_KIND: 'pg' }, globalSetup: ['src/server/testing/globalSetup.ts'] },
            },
          ]
        : []),
    ],
  },
})
