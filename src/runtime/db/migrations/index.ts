import type { Migration } from "../migration.js";
import { migrations001To044 } from "./list-001-044.js";
import { migrations046To099 } from "./list-046-099.js";
import { migrations100To131 } from "./list-100-131.js";
import { migrations132To179 } from "./list-132-179.js";

/**
 * Every migration of a project database, in the order they run. A name, once released, is stored in
 * every database that ran it, so names are never changed, reused or reordered; new steps go at the end.
 */
export const migrations: readonly Migration[] = [
  ...migrations001To044,
  ...migrations046To099,
  ...migrations100To131,
  ...migrations132To179,
];
