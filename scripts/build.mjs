// Builds the outputs: dist/main.js, dist/runtime.js, dist/mcheck.js (the check helper chats run),
// dist/bridge.js, dist/renderer/ and the texts that run inside sent pages' views, dist/sent-page/.
import { build as esbuild } from "esbuild";
import { build as viteBuild } from "vite";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { buildSentPageTexts } from "./sent-page-scripts.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, "dist");

const nodeCommon = {
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: true,
  logLevel: "warning",
  // Native and heavy packages stay outside the bundle and load from node_modules.
  packages: "external",
  banner: {
    js: "import { createRequire as __vadunRequire } from 'node:module'; const require = __vadunRequire(import.meta.url);",
  },
};

await Promise.all([
  esbuild({
    ...nodeCommon,
    entryPoints: [path.join(root, "src/main/index.ts")],
    outfile: path.join(dist, "main.js"),
  }),
  esbuild({
    ...nodeCommon,
    entryPoints: [path.join(root, "src/runtime/index.ts")],
    outfile: path.join(dist, "runtime.js"),
  }),
  esbuild({
    ...nodeCommon,
    entryPoints: [path.join(root, "src/mcheck/index.ts")],
    outfile: path.join(dist, "mcheck.js"),
  }),
  esbuild({
    entryPoints: [path.join(root, "src/bridge/index.ts")],
    outfile: path.join(dist, "bridge.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "warning",
  }),
  viteBuild({ configFile: path.join(root, "vite.config.ts"), logLevel: "warn" }),
  buildSentPageTexts(path.join(dist, "sent-page")),
]);
