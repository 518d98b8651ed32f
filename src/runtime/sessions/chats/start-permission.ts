import {
  CHATS_START_PERMISSION_DEFAULT,
  CHATS_START_PERMISSION_KEY,
  PermissionLevel,
} from "../../../shared/chat/permissions.js";
import type { Db } from "../../db/database.js";
import { projectSetting } from "../area.js";

/**
 * The level a new chat starts at when none is asked for, and the ceiling of a chat that a chat
 * starts: the project's setting, or its default when none readable is stored.
 */
export function startPermission(db: Db): PermissionLevel {
  const stored = PermissionLevel.safeParse(projectSetting(db, CHATS_START_PERMISSION_KEY));
  return stored.success ? stored.data : CHATS_START_PERMISSION_DEFAULT;
}
