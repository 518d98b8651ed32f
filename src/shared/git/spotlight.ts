/*
 * Keeping worktrees out of Spotlight, the search index of macOS. Spotlight passes over every folder
 * whose name ends in ".noindex", so keeping them out is a name given to the folder that holds the
 * worktrees: "~/Vadun/worktrees/{repo}/{number}-{slug}" makes its worktrees in
 * "~/Vadun/worktrees.noindex/…". A name needs no service of the system, so the same folder is made on
 * every machine and the windows' examples show exactly what the runtime makes.
 */

/** The ending that Spotlight reads as "do not index this folder". */
export const SPOTLIGHT_NAME = ".noindex";

/** A folder's parts between slashes, empty ones left out. */
const partsOf = (folder: string): string[] => folder.split("/").filter((part) => part !== "");

/**
 * Whether a folder may be kept out: one inside the home folder ("~/…") or an absolute one that is
 * neither a system temporary folder nor "/Users" or a home folder itself; never a relative one.
 */
export function spotlightEligible(folder: string): boolean {
  if (folder.endsWith("/")) return false;
  const parts = partsOf(folder);
  const last = parts[parts.length - 1];
  if (last === "." || last === "..") return false;
  if (folder.startsWith("~/")) return folder.length > 2;
  if (!folder.startsWith("/")) return false;
  const first = parts[0];
  if (first === undefined || first === "tmp" || first === "private" || first === "var") return false;
  return first !== "Users" || parts.length >= 3;
}

/**
 * The folder that holds the worktrees, read out of a worktree root template: the template's fixed
 * text before its first variable, up to its last "/" (for a template without variables, its parent
 * folder). Null when that leaves no folder.
 */
export function holdingFolder(template: string): string | null {
  const brace = template.indexOf("{");
  const fixed = brace === -1 ? template.replace(/\/+$/, "") : template.slice(0, brace);
  const slash = fixed.lastIndexOf("/");
  if (slash <= 0) return null;
  const folder = fixed.slice(0, slash).replace(/\/+$/, "");
  return folder === "" || folder === "~" ? null : folder;
}

export interface SpotlightFolders {
  /** The holding folder as the template writes it. */
  readonly plain: string;
  /** The same folder with the Spotlight name, where new worktrees go while keeping is on. */
  readonly named: string;
}

/** The holding folder before and after the Spotlight name, or null when it may not be kept out. */
export function spotlightFolders(template: string): SpotlightFolders | null {
  const folder = holdingFolder(template);
  if (folder === null || !spotlightEligible(folder)) return null;
  if (folder.endsWith(SPOTLIGHT_NAME)) {
    // Written with the name already: the folder before it is the same folder without it.
    const plain = folder.slice(0, -SPOTLIGHT_NAME.length);
    return { plain: spotlightEligible(plain) ? plain : folder, named: folder };
  }
  return { plain: folder, named: `${folder}${SPOTLIGHT_NAME}` };
}

/** Whether keeping is on: `keepOutOfSpotlight` true or never set. */
export const keepsOutOfSpotlight = (settings: { keepOutOfSpotlight?: boolean | undefined } | null) =>
  settings?.keepOutOfSpotlight !== false;

/** The worktree root template as new worktrees are made with it: its holding folder named for Spotlight while keeping is on. */
export function spotlightTemplate(template: string, keep: boolean): string {
  const folders = keep ? spotlightFolders(template) : null;
  if (folders === null || folders.plain === folders.named) return template;
  const holding = holdingFolder(template) ?? "";
  if (holding === folders.named) return template;
  return `${folders.named}${template.slice(holding.length)}`;
}
