/*
 * Has Vitest run the suites under test/ in child processes, not worker threads.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
  },
})
