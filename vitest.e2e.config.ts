import { defineConfig } from 'vitest/config';

// Browser tests: headless Chromium against `vite build` + `vite preview` (see e2e/preparar.ts).
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/preparar.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    // One browser at a time: test files share the machine's CPU and the served builds.
    fileParallelism: false,
    // Node 20 has no global WebSocket, which supabase-js clients in the test process need.
    execArgv: ['--experimental-websocket'],
  },
});
