import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Logic and gateway tests run in node; component tests opt into happy-dom with a
// `// @vitest-environment happy-dom` line at the top of the file.
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['shared/**/*.test.ts', 'src/**/*.test.ts', 'gateway/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['scripts/test-seed.ts'],
    // a guard against a hang, not a speed limit: a busy machine can take seconds over a seeded gateway
    testTimeout: 20000,
    pool: 'forks',
    // the contract between the gateway's answers and the client's types is a type check
    typecheck: { enabled: true, checker: 'vue-tsc', tsconfig: './tsconfig.json', include: ['gateway/test/contract.test.ts'] },
  },
})
