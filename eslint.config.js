import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "data/**", "test-results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-var": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
      // Markup goes through the escaping template helpers; eval-like calls are never allowed.
      "no-eval": "error",
      "no-implied-eval": "error",
      "no-new-func": "error",
    },
  },
  {
    // Store transactions take the write lock at their start (see writeTransaction).
    files: ["server/**/*.ts"],
    ignores: ["server/store/db.ts"],
    rules: {
      "no-restricted-syntax": ["error", {
        selector: "CallExpression[callee.property.name='transaction']",
        message: "Start a transaction with writeTransaction from server/store/db.ts.",
      }],
    },
  },
  {
    files: ["shared-src/globals/*.d.ts"],
    rules: { "no-var": "off" },
  },
);
