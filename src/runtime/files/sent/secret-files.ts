/*
 * Which files look like secrets, so that no page and no chat sends one to the owner's devices. The
 * rule is by name first (keys, credential stores, environment files and the folders that hold them)
 * and then by content: a private key's armour anywhere in the file's head.
 */

/** Folders whose files are keys or sign-ins, wherever they stand in a path. */
const SECRET_FOLDERS = new Set([".ssh", ".gnupg", ".aws", ".azure", ".kube", ".docker", ".password-store"]);

/** Whole names of files that hold keys, tokens or passwords. */
const SECRET_NAMES = new Set([
  "id_rsa",
  "id_dsa",
  "id_ecdsa",
  "id_ed25519",
  ".netrc",
  "_netrc",
  ".npmrc",
  ".pypirc",
  ".pgpass",
  ".htpasswd",
  ".git-credentials",
  "credentials",
  "authorized_keys",
  "known_hosts",
]);

/** Extensions of key files and key stores. */
const SECRET_EXTENSIONS = new Set([
  "pem",
  "key",
  "p12",
  "pfx",
  "jks",
  "keystore",
  "kdbx",
  "ppk",
  "asc",
  "gpg",
]);

/** Name patterns: environment files (.env, .env.local, prod.env) and credentials or secrets files. */
const SECRET_PATTERNS = [
  /^\.env(\..*)?$/u,
  /\.env$/u,
  /^(credentials|secrets?)([._-].*)?$/u,
  /^id_(rsa|dsa|ecdsa|ed25519)(\..*)?$/u,
];

/** How much of a file's head is searched for a private key's armour. */
const HEAD_BYTES = 1024 * 1024;
const PRIVATE_KEY = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY( BLOCK)?-----/u;

/** Whether a path's names look like a secret file's. */
export function secretByName(filePath: string): boolean {
  const parts = filePath
    .toLowerCase()
    .split(/[/\\]/u)
    .filter((part) => part !== "");
  const name = parts.at(-1) ?? "";
  if (parts.slice(0, -1).some((part) => SECRET_FOLDERS.has(part))) return true;
  if (name.endsWith(".pub")) return false;
  if (SECRET_NAMES.has(name) || SECRET_PATTERNS.some((pattern) => pattern.test(name))) return true;
  const dot = name.lastIndexOf(".");
  return dot > 0 && SECRET_EXTENSIONS.has(name.slice(dot + 1));
}

/** Whether a file looks like a secret by its path or by a private key in its head. */
export function looksSecret(filePath: string, bytes: Uint8Array): boolean {
  if (secretByName(filePath)) return true;
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, HEAD_BYTES)).toString(
    "latin1",
  );
  return PRIVATE_KEY.test(head);
}
