import { shellQuote } from "../../../shared/hooks/agent-hooks.js";
import type { BoxMount } from "./box-share.js";

/*
 * The guest side of the shares: one systemd mount unit per mount, which the seed writes into the
 * guest, and the check the start polls until every share is mounted with the access it wants.
 */

/** A file the seed writes into the guest, owned by root. */
export interface GuestFile {
  readonly path: string;
  /** Octal text, such as "0644". */
  readonly permissions: string;
  readonly content: string;
}

/** The guest's folder of unit files. */
export const UNITS = "/etc/systemd/system";

/** The line by which the guest knows the Box's own share units from any other mount unit. */
export const SHARE_MARK = "X-Vadun-Share=yes";

const TAG = /^[A-Za-z0-9_-]+$/;

/** systemd's escaping of a path for a unit name ("/srv/my-app" → "srv-my\x2dapp"). */
export function escapeUnitPath(guestPath: string): string {
  const trimmed = guestPath
    .split("/")
    .filter((part) => part !== "")
    .join("/");
  if (trimmed === "") return "-";
  let out = "";
  const bytes = Buffer.from(trimmed, "utf8");
  for (const [index, byte] of bytes.entries()) {
    const char = String.fromCharCode(byte);
    if (char === "/") out += "-";
    else if (/[A-Za-z0-9:_]/.test(char) && byte < 0x80) out += char;
    else if (char === "." && index > 0) out += char;
    else out += `\\x${byte.toString(16).padStart(2, "0")}`;
  }
  return out;
}

/** The name of the mount unit of a guest path. */
export const mountUnitName = (guestPath: string): string => `${escapeUnitPath(guestPath)}.mount`;

/** Where the descendants of a guest path begin. */
const below = (guestPath: string): string => (guestPath.endsWith("/") ? guestPath : `${guestPath}/`);

/**
 * The units a writable mount binds to: the read-only mounts directly inside it, with no other mount
 * between, so that the writable share never stays mounted while a read-only share in it is missing.
 */
export function requiredInside(mount: BoxMount, all: readonly BoxMount[]): string[] {
  if (mount.readOnly) return [];
  const inside = (outer: BoxMount, inner: BoxMount): boolean =>
    inner.guestPath !== outer.guestPath && inner.guestPath.startsWith(below(outer.guestPath));
  return all
    .filter((other) => other.readOnly && inside(mount, other))
    .filter((other) => !all.some((between) => inside(mount, between) && inside(between, other)))
    .map((other) => mountUnitName(other.guestPath));
}

/** The mount unit of one mount; `all` is every mount of the boot. */
export function mountUnit(mount: BoxMount, all: readonly BoxMount[]): GuestFile {
  const binds = requiredInside(mount, all);
  const lines = [
    "[Unit]",
    `Description=Vadun share ${mount.tag} (${mount.hostPath} on the Mac)${mount.readOnly ? ", read-only" : ""}`,
    SHARE_MARK,
    "Before=containerd.service docker.service",
    ...(binds.length > 0 ? [`BindsTo=${binds.join(" ")}`] : []),
    "",
    "[Mount]",
    `What=${mount.tag}`,
    `Where=${mount.guestPath}`,
    "Type=virtiofs",
    `Options=${mount.readOnly ? "ro" : "rw"},noatime`,
    "DirectoryMode=0755",
    "",
    "[Install]",
    "WantedBy=multi-user.target",
  ];
  return {
    path: `${UNITS}/${mountUnitName(mount.guestPath)}`,
    permissions: "0644",
    content: `${lines.join("\n")}\n`,
  };
}

/** The mount unit names in the order they are started: outer folders first, then by path. */
export function orderedUnitNames(mounts: readonly BoxMount[]): string[] {
  const depth = (guestPath: string): number => guestPath.split("/").filter((part) => part !== "").length;
  return [...mounts]
    .sort((a, b) => depth(a.guestPath) - depth(b.guestPath) || a.guestPath.localeCompare(b.guestPath))
    .map((mount) => mountUnitName(mount.guestPath));
}

/** Every mount's unit file, each made with the whole list. */
export const mountUnitFiles = (mounts: readonly BoxMount[]): GuestFile[] =>
  mounts.map((mount) => mountUnit(mount, mounts));

/**
 * One line of shell, run in the guest, that prints "mounted" when every mount stands at its guest
 * path as its own virtio-fs tag with the wanted access (and not the other), else "not mounted:" and
 * the missing tags, exiting 1.
 */
export function sharesMountedScript(
  mounts: readonly Pick<BoxMount, "tag" | "guestPath" | "readOnly">[],
): string {
  const checks = mounts.map((mount) => {
    if (!TAG.test(mount.tag)) throw new Error(`Not a share tag: ${JSON.stringify(mount.tag)}`);
    if (!mount.guestPath.startsWith("/"))
      throw new Error(`Not an absolute guest path: ${JSON.stringify(mount.guestPath)}`);
    const [want, other] = mount.readOnly ? ["ro", "rw"] : ["rw", "ro"];
    // The raw listing escapes blanks inside a field, so the options are the line's last field.
    return (
      `l=$(findmnt -rn -o SOURCE,FSTYPE,OPTIONS --mountpoint ${shellQuote(mount.guestPath)} | tail -n 1); ok=; ` +
      `case "$l" in '${mount.tag} virtiofs '*) case ",\${l##* }," in *,${other},*) ;; *,${want},*) ok=1 ;; esac ;; esac; ` +
      `[ -n "$ok" ] || m="$m ${mount.tag}"`
    );
  });
  return ["m=", ...checks, 'if [ -z "$m" ]; then echo mounted; else echo "not mounted:$m"; exit 1; fi'].join(
    "; ",
  );
}

/** The missing tags the mount check names: none for "mounted", null for a line that tells nothing. */
export function parseSharesMounted(output: string): string[] | null {
  const last = output.trimEnd().split("\n").at(-1)?.trim() ?? "";
  if (last === "mounted") return [];
  const match = /^not mounted:((?: [A-Za-z0-9_-]+)+)$/.exec(last);
  return match ? (match[1] as string).trim().split(" ") : null;
}

/** The partition device of the data disk device: "/dev/vdb" → "/dev/vdb1", "/dev/nvme0n1" → "/dev/nvme0n1p1". */
export const partitionOf = (device: string): string => (/\d$/.test(device) ? `${device}p1` : `${device}1`);
