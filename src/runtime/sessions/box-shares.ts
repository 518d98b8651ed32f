import os from "node:os";
import { boxFolderIn } from "../../node/box/assets/box-paths.js";
import type { BoxShare } from "../../node/box/shares/box-share.js";
import { checkoutShares } from "../../node/box/shares/checkout-shares.js";
import { mountRegistry } from "../../node/box/shares/mount-registry.js";
import { projectShares } from "../../node/box/shares/project-shares.js";
import type { Db } from "../db/database.js";
import { projectIdOf } from "../db/project-settings.js";
import { RUNNING_IN_BOX } from "../box/launch/box-registries.js";

/*
 * The project's folders in the Box's mount registry: its worktree root writable, each repository's
 * .git read-only, worktrees' node_modules links read-only, and the checkouts that sessions of the Box
 * run in directly writable with their .git read-only. Registered before each Box launch, so a Box
 * start for that launch mounts them; a share added while the Box runs waits for its next start.
 */

export interface ProjectSharesDeps {
  readonly db: Db;
  /** The data folder that holds every project: never shared, and the Box's folder is in it. */
  readonly dataRoot: string;
  /** The worktree root template as new worktrees are made with it. */
  readonly rootTemplate: () => string;
  readonly home?: string | undefined;
}

const paths = (db: Db, sql: string): string[] =>
  (db.prepare(sql).all() as { path: string }[]).map((row) => row.path);

const inside = (folder: string, root: string): boolean => folder === root || folder.startsWith(`${root}/`);

/**
 * Registers the project's shares for a launch in `cwd` and answers every project's registered shares,
 * merged, which a Box start mounts.
 */
export function projectBoxShares(deps: ProjectSharesDeps): (cwd: string) => BoxShare[] {
  const registry = mountRegistry(boxFolderIn(deps.dataRoot));
  const home = deps.home ?? os.homedir();
  const keep = [deps.dataRoot];
  return (cwd) => {
    const key = projectIdOf(deps.db);
    if (key) {
      const repositories = paths(deps.db, "SELECT path FROM repositories ORDER BY position, created_at");
      const worktrees = paths(
        deps.db,
        "SELECT worktree_path AS path FROM participations WHERE state IN ('preparing', 'active') ORDER BY created_at",
      );
      // Only the checkouts that sessions of the Box use directly are shared whole, never every repository.
      const places = [
        cwd,
        ...paths(
          deps.db,
          `SELECT cwd AS path FROM chats WHERE ${RUNNING_IN_BOX} UNION SELECT cwd FROM terminals WHERE ${RUNNING_IN_BOX}`,
        ),
      ];
      const inUse = repositories.filter((repository) => places.some((place) => inside(place, repository)));
      const shares = [
        ...projectShares(deps.rootTemplate(), repositories, worktrees, home, undefined, null, keep),
        ...checkoutShares(inUse, home, undefined, registry.pathsExcept(key), repositories, keep),
      ];
      registry.register(key, shares);
    }
    return registry.union();
  };
}
