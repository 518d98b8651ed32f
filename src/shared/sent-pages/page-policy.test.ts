/*
 * Checks the content-security policy built for a sent page: the full list of directives, the
 * variant that runs one hashed script, and the refusal of malformed sources. Policies are split at
 * "; " and read by position, so the order of directives is part of what these tests hold. Refusals
 * are matched by message, which shows which of the three input checks threw.
 */
import { expect, test } from "vitest";
import { pageFilesPolicy, pagePolicy } from "./page-policy.js";

const DIGEST = "47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=";

test("a page's policy allows only what the page carries and shuts everything else", () => {
  // Later tests pick directives by index from this order: 1 is scripts, 2 styles, 3 images, 4
  // fonts.
  expect(pagePolicy({ scheme: "vadun-page:" }).split("; ")).toEqual([
    "default-src 'none'",
    "script-src 'unsafe-inline' 'unsafe-eval' data: blob: vadun-page:",
    "style-src 'unsafe-inline' data: blob: vadun-page:",
    "img-src data: blob: vadun-page:",
    "font-src data: blob: vadun-page:",
    "media-src data: blob: vadun-page:",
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
  ]);
});

test("without a scheme the sources are data and blob addresses alone", () => {
  expect(pagePolicy().split("; ")[1]).toBe("script-src 'unsafe-inline' 'unsafe-eval' data: blob:");
  // An absent scheme is filtered out before joining, so no "undefined" or trailing blank reaches
  // the policy.
  expect(pagePolicy({}).split("; ")[2]).toBe("style-src 'unsafe-inline' data: blob:");
});

test("without the page's scripts only the page script runs, by its hash", () => {
  // The hash replaces the whole script source list, inline code and the view's scheme included,
  // while images keep their sources.
  const policy = pagePolicy({ scheme: "vadun-page:", scripts: false, pageScriptDigest: DIGEST }).split("; ");
  expect(policy[1]).toBe(`script-src 'sha256-${DIGEST}'`);
  expect(policy[3]).toBe("img-src data: blob: vadun-page:");
});

// The pattern is anchored at both ends. Otherwise the row with a semicolon would pass on its valid
// start and append a directive of its own.
test.each(["Vadun:", "vadun-page", "1page:", "vadun page:", "vadun-page:; connect-src *", ":"])(
  "the scheme %j is refused",
  (scheme) => {
    expect(() => pagePolicy({ scheme })).toThrow("pagePolicy: a scheme source is a scheme and a colon");
  },
);

// The third row keeps the full 44 characters and swaps only the closing "=" for a quote, so a
// check of length alone would accept it.
test.each(["", "abc", `${DIGEST.slice(0, -1)}'`, `${DIGEST}; connect-src *`])(
  "the script digest %j is refused",
  (pageScriptDigest) => {
    expect(() => pagePolicy({ scripts: false, pageScriptDigest })).toThrow(
      "pagePolicy: a script digest is a SHA-256 in base64",
    );
  },
);

test("a page's files are served sandboxed as its frame", () => {
  expect(pageFilesPolicy({ scheme: "vadun-page:" })).toBe(
    `${pagePolicy({ scheme: "vadun-page:" })}; sandbox allow-scripts`,
  );
});

test("an origin standing in for the view's scheme is a source of its own", () => {
  const policy = pagePolicy({ origin: "http://v1.vadun-page.localhost:8080" }).split("; ");
  expect(policy[4]).toBe("font-src data: blob: http://v1.vadun-page.localhost:8080");
});

// Only lower-case http or https hosts pass, with no wildcard, path, blank or semicolon.
test.each([
  "http://*.localhost",
  "http://a.localhost/",
  "http://A.localhost",
  "file://x",
  "http://a b",
  "http://a;x",
])("the origin %j is refused", (origin) => {
  expect(() => pagePolicy({ origin })).toThrow(
    "pagePolicy: an origin source is a scheme, a host and at most a port",
  );
});
