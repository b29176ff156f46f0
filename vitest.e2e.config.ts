import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    // Nothing a test starts may look up a name or connect beyond loopback.
    setupFiles: ["host/testing/network_guard_setup.ts"],
    globalSetup: ["e2e/dist_snapshot.ts"],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
});
