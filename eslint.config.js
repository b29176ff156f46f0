// Type-aware lint rules for the whole tree: floating and misused promises are the mistakes fire-and-forget code makes.
import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

/**
 * Stacks the recommended JavaScript and TypeScript presets, then the project's own rules, then an
 * exception for plain scripts. Later entries override earlier ones, so the `.js` and `.mjs` entry
 * must stay last to switch the type-aware rules off there. A `default` branch counts as covering a
 * union in a `switch`, and names starting with an underscore may stay unused.
 */
export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "**/*.generated.ts"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": ["error", { considerDefaultExhaustiveForUnions: true }],
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "no-control-regex": "off",
      "prefer-const": ["error", { destructuring: "all" }],
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
);
