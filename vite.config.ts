import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { npmLicensesPlugin } from "./scripts/npm_licenses.ts";

export default defineConfig(({ mode }) => ({
  plugins: [react(), npmLicensesPlugin(import.meta.dirname)],
  root: ".",
  // Source maps only for development builds (`vite build --mode development`); the dev server has its own.
  build: { outDir: "dist", emptyOutDir: true, sourcemap: mode === "development" },
}));
