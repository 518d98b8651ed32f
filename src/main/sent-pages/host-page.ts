/*
 * The host page of a sent-page view: the document at the root of the view that holds the sent page
 * in its sandboxed frame (or a sent picture), built per view from a fixed style, a fixed body, a block
 * of options and the host script. The texts that run inside the view are built from
 * src/bridge/sent-page/ into dist/sent-page/ (scripts/sent-page-scripts.mjs) and read here once.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { FRAME_SANDBOX } from "../../shared/sent-pages/page-policy.js";
import type { PageAnswer } from "../shell/shell.js";
import type { HostPageOptions } from "./page-views.js";

/** The texts that run inside a sent page's view, with the digests their policies admit them by. */
export interface SentPageTexts {
  /** The page script, first in every entry document. */
  readonly pageScript: string;
  /** The anchor script, right after it. */
  readonly anchorScript: string;
  readonly hostScript: string;
  readonly hostStyle: string;
  /** The bridge's words reader, run in a world of its own in the sent page's frame. */
  readonly wordsReader: string;
  /** SHA-256 of each script's UTF-8 text, in base64. */
  readonly pageScriptSha256: string;
  readonly hostScriptSha256: string;
}

/** The built file of each text in dist/sent-page/; the build names them the same. */
const FILES = {
  pageScript: "page-script.js",
  anchorScript: "anchor-script.js",
  hostScript: "host-script.js",
  hostStyle: "host-style.css",
  wordsReader: "page-words.js",
} as const;

export const sha256Base64 = (text: string): string =>
  createHash("sha256").update(text, "utf8").digest("base64");

/** The texts from the built files by name; each must be pure ASCII, as it goes inline into documents. */
export function sentPageTexts(files: Readonly<Record<string, string>>): SentPageTexts {
  const text = (name: string): string => {
    const found = files[name];
    if (found === undefined) throw new Error(`The sent-page text ${name} is missing: run the build.`);
    if (/[^\t\n\r\x20-\x7e]/.test(found)) throw new Error(`The sent-page text ${name} is not pure ASCII.`);
    return found;
  };
  const pageScript = text(FILES.pageScript);
  const hostScript = text(FILES.hostScript);
  return {
    pageScript,
    anchorScript: text(FILES.anchorScript),
    hostScript,
    hostStyle: text(FILES.hostStyle),
    wordsReader: text(FILES.wordsReader),
    pageScriptSha256: sha256Base64(pageScript),
    hostScriptSha256: sha256Base64(hostScript),
  };
}

/** Reads the built texts from their folder (dist/sent-page/), once at start. */
export function readSentPageTexts(folder: string): SentPageTexts {
  const files: Record<string, string> = {};
  for (const name of Object.values(FILES)) {
    const file = path.join(folder, name);
    if (fs.existsSync(file)) files[name] = fs.readFileSync(file, "utf8");
  }
  return sentPageTexts(files);
}

/** The head transform and shapes of the app's mark. */
const HEAD_AT = "translate(16 16.4) scale(.68) translate(-16 -15.8)";
const HEAD: ReadonlyArray<readonly [x: number, y: number, width: number, height: number, rx: number]> = [
  [8, 2, 4, 2.6, 0.8],
  [14, 2, 4, 2.6, 0.8],
  [20, 2, 4, 2.6, 0.8],
  [5.5, 4, 21, 3.5, 1],
  [2, 7, 28, 6.5, 1.5],
  [3.5, 21.6, 25, 2.4, 1],
  [14.5, 23.5, 3, 3, 0],
  [11.5, 26, 9, 3.6, 1.6],
];
const LENSES = [10, 22].map((cx) => ["circle", { cx, cy: 17.4, r: 4.6 }] as const);

type Attributes = Readonly<Record<string, string | number>>;
type SvgNode = readonly [tag: string, attributes: Attributes, children?: readonly SvgNode[]];

const escapeAttribute = (value: string) =>
  value.replace(/[&"<]/g, (char) => ({ "&": "&amp;", '"': "&quot;", "<": "&lt;" })[char] ?? char);

function svgText([tag, attributes, children]: SvgNode): string {
  const written = Object.entries(attributes)
    .map(([name, value]) => ` ${name}="${escapeAttribute(String(value))}"`)
    .join("");
  if (!children || children.length === 0) return `<${tag}${written}/>`;
  return `<${tag}${written}>${children.map(svgText).join("")}</${tag}>`;
}

/** The app's mark as SVG text, its clip path and mask named after `id`. */
export function vadunMarkSvg(id: string): string {
  const head = HEAD.map(([x, y, width, height, rx]) => ["rect", { x, y, width, height, rx }] as const);
  return svgText([
    "svg",
    {
      xmlns: "http://www.w3.org/2000/svg",
      class: "glyph lit",
      viewBox: "0 0 32 32",
      width: 16,
      height: 16,
      "aria-hidden": "true",
    },
    [
      [
        "defs",
        {},
        [
          ["clipPath", { id: `${id}-lid` }, [["rect", { x: 0, y: 14.7, width: 32, height: 20 }]]],
          [
            "mask",
            { id: `${id}-cut`, maskUnits: "userSpaceOnUse", x: 0, y: 0, width: 32, height: 32 },
            [
              ["rect", { x: 0, y: 0, width: 32, height: 32, fill: "#fff" }],
              [
                "g",
                { transform: HEAD_AT, fill: "#000" },
                [
                  ...head,
                  [
                    "g",
                    { "clip-path": `url(#${id}-lid)`, fill: "none", stroke: "#000", "stroke-width": 2.8 },
                    LENSES,
                  ],
                ],
              ],
            ],
          ],
        ],
      ],
      [
        "rect",
        {
          class: "glyph-face",
          x: 1,
          y: 1,
          width: 30,
          height: 30,
          rx: 7,
          fill: "currentColor",
          mask: `url(#${id}-cut)`,
        },
      ],
    ],
  ]);
}

/** A view id: lowercase letters, digits and hyphens, not starting with a hyphen. */
const VIEW_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;

/** The options block the host script reads: what the views ask for, with the frame's sandbox and the mark. */
export interface HostPageBlock extends HostPageOptions {
  readonly sandbox: string;
  readonly mark: string;
}

export function hostPageOptions(asked: HostPageOptions): HostPageBlock {
  return {
    kind: asked.kind,
    src: asked.src,
    sandbox: FRAME_SANDBOX,
    width: asked.width,
    height: asked.height,
    annotate: asked.annotate,
    zoom: asked.zoom,
    fit: asked.fit,
    mark: vadunMarkSvg("{id}"),
  };
}

/** The fixed body: the stage with its scroller, the page's wrapper and marks, the scroll bars. */
const HOST_BODY =
  '<div class="stage" id="stage"><div class="sc" id="sc"><div class="sz" id="sz">' +
  '<div class="pgwrap" id="pg"><div class="marks" id="marks"></div></div></div></div>' +
  '<div class="scrolly" id="sy"><b></b></div><div class="scrollx" id="sx"><b></b></div>' +
  '<div class="posl" id="posl"></div><button class="backto" id="backto" type="button" hidden></button></div>';

/**
 * The host page's content-security policy: its own script by digest and its own style; the page's
 * frame and the picture from the view itself; nothing else, and nowhere to send anything.
 */
export function hostPagePolicy(texts: SentPageTexts): string {
  return [
    "default-src 'none'",
    `script-src 'sha256-${texts.hostScriptSha256}'`,
    "style-src 'unsafe-inline'",
    "img-src 'self'",
    "frame-src 'self'",
    "child-src 'self'",
    "connect-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
    "object-src 'none'",
    "worker-src 'none'",
    "manifest-src 'none'",
  ].join("; ");
}

/** The host page of view `viewId`, built afresh for each request of the view's root. */
export function hostPage(viewId: string, asked: HostPageOptions, texts: SentPageTexts): PageAnswer {
  if (!VIEW_ID.test(viewId)) throw new Error("hostPage: a view id is lowercase letters, digits and hyphens");
  // "<" written as an escape keeps the options from closing their script element.
  const options = JSON.stringify(hostPageOptions(asked)).replace(/</g, "\\u003c");
  const document =
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<style>${texts.hostStyle}</style></head><body>${HOST_BODY}` +
    `<script type="application/json" id="vadun-options">${options}</script>` +
    `<script>${texts.hostScript}</script></body></html>`;
  return {
    status: 200,
    headers: {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": hostPagePolicy(texts),
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
    },
    body: new TextEncoder().encode(document),
  };
}
