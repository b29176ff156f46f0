import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "host/**/*.test.ts"],
    environment: "node",
    globals: false,
  },
});
