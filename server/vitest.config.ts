import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // each file opens its own database, so files may run side by side
    fileParallelism: true,
    testTimeout: 20000,
    hookTimeout: 60000,
  },
})
