import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { npmLicensesPlugin } from "./scripts/npm_licenses.ts";

export default defineConfig({
  plugins: [react(), npmLicensesPlugin(import.meta.dirname)],
  root: ".",
  build: { outDir: "dist", emptyOutDir: true, sourcemap: true },
});
