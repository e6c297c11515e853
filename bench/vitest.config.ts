import { defineConfig } from 'vitest/config'

// The bench's own helpers; `npx vitest run -c bench/vitest.config.ts`.
export default defineConfig({ test: { include: ['bench/**/*.test.ts'], environment: 'node' } })
