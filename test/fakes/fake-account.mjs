// The account commands both fake agent programs answer, so tests can drive Vadun's account keeping:
// `account --json` reads the account, `login` signs in by reading an address from standard input, and
// `logout` signs out. The account lives in fake-account.json in the program's folder:
// {email, plan, apiKey, limits, note, refused, status402, fail, logoutFail}; no file means signed out.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";

const file = (home) => join(home, "fake-account.json");

function load(home) {
  if (!existsSync(file(home))) return null;
  return JSON.parse(readFileSync(file(home), "utf8"));
}

/** Answers an account command and ends the process; returns false for any other command line. */
export function accountCommand(argv, home) {
  if (argv[0] === "account" && argv[1] === "--json") {
    const account = load(home);
    if (account?.fail) {
      process.stderr.write(`error: ${account.fail}\n`);
      process.exit(1);
    }
    if (!account) {
      process.stdout.write(`${JSON.stringify({ signedIn: false })}\n`);
      process.exit(0);
    }
    if (account.status402) {
      process.stdout.write(`${JSON.stringify({ error: { status: 402 } })}\n`);
      process.exit(1);
    }
    if (account.refused) {
      process.stdout.write(`${JSON.stringify({ refused: account.refused })}\n`);
      process.exit(1);
    }
    const answer = { signedIn: true, email: account.email ?? null, plan: account.plan ?? null };
    if (account.apiKey) answer.apiKey = true;
    if (account.note) answer.note = account.note;
    if (account.limits) answer.limits = account.limits;
    process.stdout.write(`${JSON.stringify(answer)}\n`);
    process.exit(0);
  }
  if (argv[0] === "logout") {
    const account = load(home);
    if (account?.logoutFail) {
      process.stderr.write(`error: ${account.logoutFail}\n`);
      process.exit(1);
    }
    rmSync(file(home), { force: true });
    process.stdout.write("Signed out.\n");
    process.exit(0);
  }
  if (argv[0] === "login") {
    process.stdout.write("Your e-mail address: ");
    const lines = createInterface({ input: process.stdin });
    lines.once("line", (line) => {
      const email = line.trim();
      if (!email) {
        process.stdout.write("\nSign-in cancelled.\n");
        process.exit(1);
      }
      mkdirSync(home, { recursive: true });
      writeFileSync(file(home), JSON.stringify({ email, plan: "Pro", limits: [] }));
      process.stdout.write(`\nSigned in as ${email}.\n`);
      process.exit(0);
    });
    lines.once("close", () => process.exit(1));
    return true;
  }
  return false;
}
