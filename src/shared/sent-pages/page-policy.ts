/*
 * The content-security policy of a sent page's files. A page may use what it carries (inline code,
 * its own files on the view's scheme, data and blob addresses) and nothing else: no network, no
 * frames, workers, forms or plug-ins.
 */

/** The sandbox of a page's frame, and of each of its files as served. */
export const FRAME_SANDBOX = "allow-scripts";

/** Where the view's own files come from. */
export interface PageSources {
  /** A scheme source such as "vadun-page:". */
  scheme?: string;
  /**
   * An http origin such as "http://v1.vadun-page.localhost": the shell cannot serve a custom scheme,
   * so a view's private scheme stands as an origin of its own served by interception.
   */
  origin?: string;
}

export type PagePolicyOptions = PageSources &
  (
    | { scripts?: true }
    | {
        /** Only the page script runs, allowed by its hash. */
        scripts: false;
        /** The SHA-256 of the page script's text, in base64. */
        pageScriptDigest: string;
      }
  );

const SCHEME_SOURCE = /^[a-z][a-z0-9+.-]*:$/;
const ORIGIN = /^https?:\/\/[a-z0-9-]+(\.[a-z0-9-]+)*(:[0-9]{1,5})?$/;
const SHA256_BASE64 = /^[A-Za-z0-9+/]{43}=$/;

const SHUT = [
  "connect-src 'none'",
  "form-action 'none'",
  "frame-src 'none'",
  "child-src 'none'",
  "worker-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "manifest-src 'none'",
  "prefetch-src 'none'",
  "webrtc 'block'",
];

/** The policy as one header text; a bad scheme or digest fails, since it would open the policy. */
export function pagePolicy(options: PagePolicyOptions = {}): string {
  if (options.scheme !== undefined && !SCHEME_SOURCE.test(options.scheme))
    throw new Error("pagePolicy: a scheme source is a scheme and a colon");
  if (options.origin !== undefined && !ORIGIN.test(options.origin))
    throw new Error("pagePolicy: an origin source is a scheme, a host and at most a port");
  const sources = ["data:", "blob:", options.scheme, options.origin].filter(Boolean).join(" ");
  let scripts = `script-src 'unsafe-inline' 'unsafe-eval' ${sources}`;
  if (options.scripts === false) {
    // The digest is ours, but a quote or semicolon in it would add sources to the policy.
    if (!SHA256_BASE64.test(options.pageScriptDigest))
      throw new Error("pagePolicy: a script digest is a SHA-256 in base64");
    scripts = `script-src 'sha256-${options.pageScriptDigest}'`;
  }
  return [
    "default-src 'none'",
    scripts,
    `style-src 'unsafe-inline' ${sources}`,
    `img-src ${sources}`,
    `font-src ${sources}`,
    `media-src ${sources}`,
    ...SHUT,
  ].join("; ");
}

/** The policy every file of a page is served with, from the view's own files, sandboxed as its frame. */
export function pageFilesPolicy(sources: PageSources): string {
  return `${pagePolicy(sources)}; sandbox ${FRAME_SANDBOX}`;
}
