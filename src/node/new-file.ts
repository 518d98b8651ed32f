import fs from "node:fs";

/*
 * A new file written whole: created exclusively, never through a link, readable and writable by the
 * owner only. On any failure the half-written file is removed and the failure passed on.
 */
export function writeNewFile(file: string, bytes: Uint8Array, options: { sync?: boolean } = {}): void {
  const fd = fs.openSync(
    file,
    fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW,
    0o600,
  );
  try {
    let written = 0;
    while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
    if (options.sync) fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
    throw error;
  }
  fs.closeSync(fd);
}
