/*
 * What makes a file something Vadun opens as text, for every process that reads one: the size limit,
 * the binary test, the owner's words for both, and the language a file's name gives.
 */

/** The largest file that Vadun reads or writes as text: 2 MiB, "2 MB" in the owner's words. */
export const MAX_FILE_BYTES = 2 * 1024 * 1024;

/** Only this many of a file's first bytes decide whether it is binary. */
export const TEXT_PROBE_BYTES = 8_000;

/** Whether any of the file's first bytes is zero. */
export function looksBinary(bytes: Uint8Array): boolean {
  return bytes.subarray(0, TEXT_PROBE_BYTES).includes(0);
}

export const FILE_TEXT_WORDS = {
  tooLarge: (name: string, bytes: number) =>
    `${name} is ${(bytes / (1024 * 1024)).toFixed(1)} MB; Vadun opens files up to 2 MB`,
  notText: (name: string) => `${name} is not a text file`,
} as const;

const LANGUAGES: ReadonlyArray<readonly [readonly string[], string]> = [
  [["ts", "mts", "cts"], "TypeScript"],
  [["tsx"], "TSX"],
  [["js", "mjs", "cjs"], "JavaScript"],
  [["jsx"], "JSX"],
  [["json", "jsonc"], "JSON"],
  [["md", "markdown"], "Markdown"],
  [["sql"], "SQL"],
  [["yml", "yaml"], "YAML"],
  [["py"], "Python"],
  [["go"], "Go"],
  [["rs"], "Rust"],
  [["tf", "tfvars", "hcl"], "Terraform"],
  [["sh", "bash", "zsh"], "Shell"],
  [["css"], "CSS"],
  [["html"], "HTML"],
  [["toml"], "TOML"],
];

/** The language a path's last segment names: two whole names first, then the extension. */
export function languageFor(filePath: string): string {
  const name = (filePath.split("/").pop() ?? "").toLowerCase();
  if (name === "dockerfile") return "Dockerfile";
  if (name === "makefile") return "Makefile";
  const dot = name.lastIndexOf(".");
  const extension = dot === -1 ? "" : name.slice(dot + 1);
  return LANGUAGES.find(([extensions]) => extensions.includes(extension))?.[1] ?? "Plain text";
}
