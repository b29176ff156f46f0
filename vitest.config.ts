import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "host/**/*.test.ts"],
    environment: "node",
    // Nothing a test starts may look up a name or connect beyond loopback.
    setupFiles: ["host/testing/network_guard_setup.ts"],
    globals: false,
  },
});
