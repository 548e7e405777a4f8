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
    // Imports run one way: shared code depends on nothing else, the server never on the
    // client, and the live hub on no route.
    files: ["shared-src/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: ["**/web/**", "**/phone/**", "**/server/**", "**/shells/**"] }] },
  },
  {
    files: ["server/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: ["**/web/**", "**/phone/**", "**/shells/**"] }] },
  },
  {
    files: ["server/live.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: ["**/web/**", "**/phone/**", "**/shells/**", "./routes/**"] }] },
  },
  {
    files: ["shared-src/globals/*.d.ts"],
    rules: { "no-var": "off" },
  },
);
