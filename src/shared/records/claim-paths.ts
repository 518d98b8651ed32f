import { z } from "zod";

/** The bounds of paths and globs that claims and path requests carry. */
export const PATH_LIMITS = {
  path: 256,
  glob: 64,
  claimPaths: 25,
  callPaths: 25,
  callGlobs: 5,
  changedPaths: 100,
  claimPairs: 200,
} as const;

export const CLAIM_PATH_WORDS = {
  unsupported: (form: string, path: string) =>
    `A claim cannot use ${form} in "${path.slice(0, 80)}": Vadun's globs take * ** ? [abc] and {a,b}. Write the alternatives as {a,b}, or claim the folder.`,
  pathLong: (max: number) => `A path can be at most ${max} characters long.`,
  globLong: (max: number) => `A glob can be at most ${max} characters long.`,
  outside: (path: string) =>
    `A claim names a path inside its repository: "${path.slice(0, 80)}" is absolute or climbs out with "..".`,
  tooManyPaths: (ticket: number, held: number, adding: number) =>
    `A ticket can hold at most ${PATH_LIMITS.claimPaths} claimed paths: #${ticket} holds ${held} and this claim adds ${adding}. Claim a folder instead, or release a claim first (claims.release).`,
  tooManyGlobs: (ticket: number, held: number, adding: number) =>
    `A ticket can hold at most ${PATH_LIMITS.callGlobs} claimed globs: #${ticket} holds ${held} and this claim adds ${adding}. Claim a folder instead, or release a claim first (claims.release).`,
} as const;

const GLOB_CHARS = /[*?[\]{}]/;

/** Whether a claim path is a glob rather than a plain path or folder. */
export function isGlob(path: string): boolean {
  return GLOB_CHARS.test(path);
}

/** The first glob form outside Vadun's glob language in the path, or null. */
export function unsupportedForm(path: string): string | null {
  const forms: [RegExp, string][] = [
    [/[@!+]\(/, "an extended glob"],
    [/\[[!^]/, "a negated group"],
    [/\[:[a-z]+:\]/, "a character class name"],
    [/\{[^}]*\.\.[^}]*\}/, "a brace range"],
    [/\|/, "|"],
  ];
  for (const [pattern, form] of forms) if (pattern.test(path)) return form;
  return null;
}

/**
 * A claim path as stored: slashes made forward, "./" and repeated or trailing slashes dropped. An
 * absolute path or one with a ".." part is refused: claims name paths inside their repository.
 */
export function normaliseClaimPath(raw: string): string {
  const trimmed = raw.trim().replace(/\\/g, "/");
  if (trimmed.startsWith("/") || /^[A-Za-z]:/.test(trimmed) || trimmed.startsWith("~"))
    throw new Error(CLAIM_PATH_WORDS.outside(trimmed));
  const parts = trimmed.split("/").filter((part) => part !== "" && part !== ".");
  if (parts.includes("..")) throw new Error(CLAIM_PATH_WORDS.outside(trimmed));
  return parts.length === 0 ? "." : parts.join("/");
}

/** One claim path argument: trimmed, not empty, inside Vadun's glob language and length bounds. */
export const ClaimPathArg = z
  .string()
  .trim()
  .min(1)
  .superRefine((path, context) => {
    const form = unsupportedForm(path);
    if (form !== null)
      context.addIssue({ code: "custom", message: CLAIM_PATH_WORDS.unsupported(form, path) });
    else if (path.length > PATH_LIMITS.path)
      context.addIssue({ code: "custom", message: CLAIM_PATH_WORDS.pathLong(PATH_LIMITS.path) });
    else if (isGlob(path) && path.length > PATH_LIMITS.glob)
      context.addIssue({ code: "custom", message: CLAIM_PATH_WORDS.globLong(PATH_LIMITS.glob) });
    else {
      try {
        normaliseClaimPath(path);
      } catch (error) {
        context.addIssue({ code: "custom", message: (error as Error).message });
      }
    }
  });

/**
 * The refusal when a ticket's active claim paths plus the new ones pass 25, or its active globs plus
 * the new ones pass 5; null when the claim fits.
 */
export function claimPathsRefusal(
  ticketNumber: number,
  held: readonly string[],
  adding: readonly string[],
): string | null {
  if (held.length + adding.length > PATH_LIMITS.claimPaths)
    return CLAIM_PATH_WORDS.tooManyPaths(ticketNumber, held.length, adding.length);
  const heldGlobs = held.filter(isGlob).length;
  const addingGlobs = adding.filter(isGlob).length;
  if (heldGlobs + addingGlobs > PATH_LIMITS.callGlobs)
    return CLAIM_PATH_WORDS.tooManyGlobs(ticketNumber, heldGlobs, addingGlobs);
  return null;
}

/** The regular expression of one claim glob, matched against whole relative paths. */
function globPattern(glob: string): RegExp {
  let out = "";
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i] as string;
    if (c === "*") {
      if (glob[i + 1] === "*") {
        i++;
        if (glob[i + 1] === "/") {
          i++;
          out += "(?:.*/)?";
        } else out += ".*";
      } else out += "[^/]*";
    } else if (c === "?") out += "[^/]";
    else if (c === "[") {
      const end = glob.indexOf("]", i + 1);
      if (end < 0) out += "\\[";
      else {
        out += `[${glob.slice(i + 1, end).replace(/\\/g, "\\\\")}]`;
        i = end;
      }
    } else if (c === "{") {
      const end = glob.indexOf("}", i + 1);
      if (end < 0) out += "\\{";
      else {
        const alternatives = glob.slice(i + 1, end).split(",");
        out += `(?:${alternatives.map((alt) => alt.replace(/[.+^$()|\\]/g, "\\$&").replace(/\*/g, "[^/]*")).join("|")})`;
        i = end;
      }
    } else out += c.replace(/[.+^$()|\\]/g, "\\$&");
  }
  return new RegExp(`^${out}$`, "i");
}

/** The literal folder a glob starts from ("src/a" of "src/a/*.ts"), "" when it starts with a wildcard. */
function globRoot(glob: string): string {
  const parts = glob.split("/");
  const literal: string[] = [];
  for (const part of parts) {
    if (isGlob(part)) break;
    literal.push(part);
  }
  return literal.join("/");
}

const lower = (path: string) => path.toLowerCase();

/** Whether `inner` is `outer` or lies under it (case folded: the owner's Mac folds case). */
function within(inner: string, outer: string): boolean {
  if (outer === "." || outer === "") return true;
  const a = lower(inner);
  const b = lower(outer);
  return a === b || a.startsWith(`${b}/`);
}

/**
 * Whether two claim paths can name a common file: a folder intersects everything under it, a glob
 * what it matches or what lies under its literal start. Names compare with case folded.
 */
export function pathsIntersect(a: string, b: string): boolean {
  const aGlob = isGlob(a);
  const bGlob = isGlob(b);
  if (!aGlob && !bGlob) return within(a, b) || within(b, a);
  if (aGlob && !bGlob) return globMeets(a, b);
  if (!aGlob && bGlob) return globMeets(b, a);
  const ra = globRoot(a);
  const rb = globRoot(b);
  // Two globs meet when one's literal start lies under the other's: a warning errs on the side of saying so.
  return within(ra, rb) || within(rb, ra);
}

/** A glob against a plain path: it matches the path, a file under it, or the path lies under its start. */
function globMeets(glob: string, path: string): boolean {
  if (path === ".") return true;
  if (globPattern(glob).test(path)) return true;
  const root = globRoot(glob);
  // A folder whose files the glob may match: the glob's literal start lies under the folder, or the
  // folder lies under the glob's start and the glob reaches deeper with "**".
  if (within(root, path)) return true;
  return within(path, root) && glob.includes("**");
}
