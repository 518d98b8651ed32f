#!/usr/bin/env node
// A stand-in for the GitHub CLI in tests. It answers `--version` and `auth status` with the real
// program's words (newer versions write the sign-in state to standard output, as this one does), and
// refuses every other command with the real program's exit code for an unknown command, so that a
// wrong argument fails a test instead of passing silently.
// By environment: FAKE_GH_LOGIN=<login> signs in to github.com as that account (absent: not signed in);
// FAKE_GH_FAILED=1 reports the account's token as invalid; FAKE_GH_LOG=<file> appends each call's
// arguments as one JSON line.
import { appendFileSync } from "node:fs";

const args = process.argv.slice(2);
if (process.env.FAKE_GH_LOG) appendFileSync(process.env.FAKE_GH_LOG, `${JSON.stringify(args)}\n`);

const out = (text) => process.stdout.write(text);
const login = process.env.FAKE_GH_LOGIN;

if (args.length === 1 && args[0] === "--version") {
  out("gh version 2.63.2 (2024-12-05)\nhttps://github.com/cli/cli/releases/tag/v2.63.2\n");
  process.exit(0);
}
if (args[0] === "auth" && args[1] === "status" && args.length === 2) {
  if (!login) {
    out("You are not logged into any GitHub hosts. To log in, run: gh auth login\n");
    process.exit(1);
  }
  if (process.env.FAKE_GH_FAILED === "1") {
    out(
      `github.com\n  X Failed to log in to github.com account ${login} (default)\n  - Active account: true\n`,
    );
    out("  - The token in default is invalid.\n");
    process.exit(1);
  }
  out(`github.com\n  ✓ Logged in to github.com account ${login} (keyring)\n  - Active account: true\n`);
  out("  - Git operations protocol: https\n  - Token: gho_************************************\n");
  process.exit(0);
}
process.stderr.write(`unknown command "${args.join(" ")}" for "gh"\n`);
process.exit(1);
