import { availableParallelism } from 'node:os'
import { defineConfig } from 'vitest/config'

// On PostgreSQL every test server holds a pool of up to 10 connections: with a worker per core a
// large machine, or a server shared with other runs, reaches max_connections (100 by default).
const onPostgres = Boolean(process.env.TEST_DATABASE_URL)

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'seed/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    ...(onPostgres ? { maxWorkers: Math.max(1, Math.min(6, availableParallelism() - 1)) } : {}),
  },
})
