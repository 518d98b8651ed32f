import { BOX_TOOLS_MARK, type BoxToolsAction } from "../launch/box-commands.js";
import type { BoxToolId } from "../../../shared/box/box-tools.js";

/*
 * The guest scripts of the Box's tools: one probe, install or remove for a list of tool ids. The ids are
 * the table's own (letters, digits and "-"), named on the script's first line and handed to it as its
 * positional parameters; nothing else from outside reaches the script. Packages come from the guest's
 * Ubuntu archive; pnpm and Yarn from the corepack of the guest's pinned Node.js.
 */

/** The command whose first line names the tool's version. */
const VERSION_OF: Readonly<Record<BoxToolId, string>> = {
  gh: "gh --version",
  jq: "jq --version",
  make: "make --version",
  go: "go version",
  pnpm: "pnpm --version",
  poetry: "poetry --version",
  psql: "psql --version",
  python: "python3 --version",
  "redis-cli": "redis-cli --version",
  rg: "rg --version",
  rust: "rustc --version",
  sqlite3: "sqlite3 --version",
  yarn: "yarn --version",
};

/** The guest's packages of each tool; the corepack tools have none. */
export const TOOL_PACKAGES: Readonly<Record<BoxToolId, readonly string[]>> = {
  gh: ["gh"],
  jq: ["jq"],
  make: ["make", "gcc", "libc6-dev"],
  go: ["golang-go"],
  pnpm: [],
  poetry: ["python3-poetry"],
  psql: ["postgresql-client"],
  python: ["python3", "python3-pip", "python3-venv"],
  "redis-cli": ["redis-tools"],
  rg: ["ripgrep"],
  rust: ["rustc", "cargo"],
  sqlite3: ["sqlite3"],
  yarn: [],
};

const COREPACK: ReadonlySet<BoxToolId> = new Set(["pnpm", "yarn"]);

const cases = (each: (id: BoxToolId) => string): string =>
  (Object.keys(VERSION_OF) as BoxToolId[]).map((id) => `    ${id}) ${each(id)} ;;`).join("\n");

const head = (action: BoxToolsAction, ids: readonly BoxToolId[]) =>
  `${BOX_TOOLS_MARK}${action} ${ids.join(" ")}\n`;

/** Prints one line per id: the id, a tab and the installed version, empty when the tool is not there. */
export function probeScript(ids: readonly BoxToolId[]): string {
  return `${head("probe", ids)}for id in "$@"; do
  v=""
  case "$id" in
${cases((id) => `v=$(${VERSION_OF[id]} 2>/dev/null | head -n 1)`)}
  esac
  printf '%s\\t%s\\n' "$id" "$v"
done
`;
}

function packagesScript(action: "install" | "remove", ids: readonly BoxToolId[]): string {
  const apt = action === "install" ? "install -y --no-install-recommends" : "remove -y";
  const corepack =
    action === "install"
      ? 'COREPACK_ENABLE_DOWNLOAD_PROMPT=0 corepack enable --install-directory "$bin" "$id"'
      : 'corepack disable --install-directory "$bin" "$id"';
  return `${head(action, ids)}set -e
export DEBIAN_FRONTEND=noninteractive
bin=$(dirname "$(command -v node 2>/dev/null || echo /nonexistent/node)")
packages=""
for id in "$@"; do
  case "$id" in
${cases((id) =>
  COREPACK.has(id)
    ? `command -v corepack >/dev/null 2>&1 || { echo "Node.js is not in the Box yet; install an agent program first" >&2; exit 3; }; ${corepack}`
    : `packages="$packages ${TOOL_PACKAGES[id].join(" ")}"`,
)}
    *) echo "unknown tool $id" >&2; exit 2 ;;
  esac
done
if [ -n "$packages" ]; then
  ${action === "install" ? "sudo -n apt-get -qq update\n  " : ""}sudo -n apt-get -qq ${apt} $packages
fi
`;
}

export const installScript = (ids: readonly BoxToolId[]): string => packagesScript("install", ids);
export const removeScript = (ids: readonly BoxToolId[]): string => packagesScript("remove", ids);

/** The versions a probe printed, by id; an empty version is a tool not installed. */
export function readProbe(output: string): Map<string, string | null> {
  const versions = new Map<string, string | null>();
  for (const line of output.split("\n")) {
    const tab = line.indexOf("\t");
    if (tab <= 0) continue;
    const version = line.slice(tab + 1).trim();
    versions.set(line.slice(0, tab), version === "" ? null : version);
  }
  return versions;
}
