/*
 * Lints the whole repository with the recommended JavaScript and TypeScript rule sets, then
 * narrows the settings folder by folder. Entries apply in order and merge for each file they
 * match, so renderer and bridge files take Node globals, browser globals and their own import
 * limits together. The helper `arrow` builds each folder's limit as one `no-restricted-imports`
 * rule. A later entry that sets a rule's options replaces the earlier ones rather than adding to
 * them, so a folder's banned patterns must all stand in a single `arrow` call.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// The import arrows between processes: shared imports nothing of the others; node code (what main and
// the runtime share) imports only shared; main and runtime never import each other; nothing imports the
// renderer but the renderer itself.
const arrow = (patterns, message) => ({
  "no-restricted-imports": ["error", { patterns: [{ group: patterns, message }] }],
});

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["src/renderer/**", "src/bridge/**"],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ["src/shared/**"],
    rules: arrow(
      ["**/main/**", "**/runtime/**", "**/renderer/**", "**/bridge/**", "**/node/**"],
      "shared code imports nothing of the processes",
    ),
  },
  {
    files: ["src/node/**"],
    rules: arrow(
      ["**/main/**", "**/runtime/**", "**/renderer/**", "**/bridge/**"],
      "node code imports only shared code and its own",
    ),
  },
  {
    files: ["src/main/**"],
    rules: arrow(
      ["**/runtime/**", "**/renderer/**", "**/bridge/**"],
      "the main process imports only shared code and its own",
    ),
  },
  {
    files: ["src/runtime/**"],
    rules: arrow(
      ["**/main/**", "**/renderer/**", "**/bridge/**"],
      "the runtime imports only shared code and its own",
    ),
  },
  {
    files: ["src/mcheck/**"],
    rules: arrow(
      ["**/main/**", "**/runtime/**", "**/renderer/**", "**/bridge/**", "**/node/**"],
      "the check helper imports only shared code",
    ),
  },
  {
    files: ["src/bridge/**"],
    rules: arrow(
      ["**/main/**", "**/runtime/**", "**/renderer/**", "**/node/**"],
      "the bridge imports only shared code",
    ),
  },
  {
    files: ["src/renderer/**"],
    rules: arrow(
      ["**/main/**", "**/runtime/**", "**/bridge/**", "**/node/**"],
      "windows reach the main process only through the bridge",
    ),
  },
);
