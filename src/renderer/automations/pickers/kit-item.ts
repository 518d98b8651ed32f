/* A chip menu's row as the kit's word list draws it, the row itself kept for the choice. */
import type { IconKey } from "../../kit/index.js";
import type { WordItem } from "../../kit/menus.js";
import { Icons } from "../../kit/index.js";
import type { MenuItem } from "../editor/menu-items.js";

export interface KitRow extends WordItem {
  item: MenuItem;
}

const iconKey = (name: string | undefined): IconKey | undefined =>
  name !== undefined && Object.hasOwn(Icons, name) ? (name as IconKey) : undefined;

export function kitItem(item: MenuItem): KitRow {
  const { apply: _apply, type: _type, icon, ...rest } = item;
  const key = iconKey(icon);
  return { ...rest, ...(key ? { icon: key } : {}), item };
}
