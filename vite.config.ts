/*
 * Builds the renderer; `outDir` is relative to `root`, hence the two steps up.
 */
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  root: "src/renderer",
  base: "./",
  plugins: [react()],
  build: { outDir: "../../dist/renderer", emptyOutDir: true, sourcemap: true, target: "chrome120" },
});
