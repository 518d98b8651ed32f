// Builds the texts that run inside a sent page's view (src/bridge/sent-page/): each one nameless
// function called at once, pure ASCII, as the main process puts it into the view's documents.
import { build } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const room = path.join(root, "src/bridge/sent-page");

/** The built file of each text, by its source in the room. */
export const SENT_PAGE_TEXTS = {
  "page-script.js": "page-entry.ts",
  "anchor-script.js": "anchor-entry.ts",
  "page-words.js": "words-entry.ts",
  "host-script.js": "host-entry.ts",
  "host-style.css": "host-style.css",
};

/** Builds every text; gives them by file name, and writes them into `outdir` when one is given. */
export async function buildSentPageTexts(outdir) {
  const texts = {};
  await Promise.all(
    Object.entries(SENT_PAGE_TEXTS).map(async ([file, source]) => {
      const result = await build({
        entryPoints: [path.join(room, source)],
        bundle: true,
        write: false,
        ...(source.endsWith(".css") ? { loader: { ".css": "css" } } : { format: "iife" }),
        platform: "browser",
        target: "chrome120",
        charset: "ascii",
        minify: true,
        legalComments: "none",
        logLevel: "warning",
      });
      const text = result.outputFiles[0].text;
      // The texts go inline into documents: a closing tag or a non-ASCII byte would break them.
      if (/[^\t\n\r\x20-\x7e]/.test(text) || /<\/(script|style)/i.test(text))
        throw new Error(`${file} must be pure ASCII without a closing script or style tag.`);
      texts[file] = text;
    }),
  );
  if (outdir) {
    fs.mkdirSync(outdir, { recursive: true });
    for (const [file, text] of Object.entries(texts)) fs.writeFileSync(path.join(outdir, file), text);
  }
  return texts;
}
