import fs from "node:fs";
import path from "node:path";
import type { BoxShell } from "../../node/box/driver/box-shell.js";
import type { BoxState } from "../../shared/box/box-states.js";
import { fakeBoxShell } from "../box/launch/fake-box-shell.js";

/**
 * A made-up guest that is set up: its host key pinned, and the fake Claude Code in its agent folder
 * logging to `claudeLog` (the guest's environment lets no log variable through, so the path is baked in).
 */
export function setUpGuest(root: string, state?: () => BoxState): { shell: BoxShell; claudeLog: string } {
  const shell = fakeBoxShell({ root, ...(state ? { state } : {}) });
  fs.writeFileSync(path.join(root, "known_hosts"), "[127.0.0.1]:2222 ssh-ed25519 AAAA\n");
  const claudeLog = path.join(root, "claude.log");
  const fake = path.resolve("test/fakes/claude.mjs");
  fs.writeFileSync(
    path.join(root, "agents", "bin", "claude"),
    `#!/bin/sh\nFAKE_CLAUDE_LOG='${claudeLog}' exec '${process.execPath}' '${fake}' "$@"\n`,
    { mode: 0o755 },
  );
  return { shell, claudeLog };
}
