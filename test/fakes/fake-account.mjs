// The account words both fake agent programs answer, in the shape the real programs use, so tests can
// drive Vadun's account keeping. Claude Code: `auth status` answers its JSON status (exit 1 when signed
// out), `auth login` signs in by reading an address from standard input, `auth logout` signs out; it
// reports no usage limits outside a chat. Codex: `login` and `logout` likewise, and its app server answers
// `account/read` and `account/rateLimits/read` through codexAccountRequest.
// The account lives in fake-account.json in the program's folder:
// {email, plan, apiKey, limits, byLimitId, unlimited, status402, fail, logoutFail}; no file means signed
// out. `limits` are Codex's windows, {usedPercent, windowDurationMins, resetsAt (Unix seconds)}: the first
// is its primary window, the second its secondary; `byLimitId` adds Codex's snapshots of other metered
// buckets as they are; `unlimited` gives a plan whose credits are unlimited.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";

const file = (home) => join(home, "fake-account.json");

function load(home) {
  if (!existsSync(file(home))) return null;
  return JSON.parse(readFileSync(file(home), "utf8"));
}

function claudeStatus(home) {
  const account = load(home);
  if (account?.fail) {
    process.stderr.write(`error: ${account.fail}\n`);
    process.exit(1);
  }
  if (!account) {
    process.stdout.write(
      `${JSON.stringify({ loggedIn: false, authMethod: "none", apiProvider: "firstParty" })}\n`,
    );
    process.exit(1);
  }
  const status = account.apiKey
    ? { loggedIn: true, authMethod: "api_key", apiProvider: "firstParty", apiKeySource: "ANTHROPIC_API_KEY" }
    : {
        loggedIn: true,
        authMethod: "claude.ai",
        apiProvider: "firstParty",
        email: account.email ?? null,
        subscriptionType: account.plan ?? null,
      };
  process.stdout.write(`${JSON.stringify(status, null, 2)}\n`);
  process.exit(0);
}

function signOut(home) {
  const account = load(home);
  if (account?.logoutFail) {
    process.stderr.write(`error: ${account.logoutFail}\n`);
    process.exit(1);
  }
  rmSync(file(home), { force: true });
  process.stdout.write("Successfully logged out.\n");
  process.exit(0);
}

function signIn(home) {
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
}

/** Answers an account command line and ends the process; returns false for any other command line. */
export function accountCommand(argv, home, runner) {
  const words = runner === "claude" ? (argv[0] === "auth" ? argv.slice(1) : []) : argv;
  if (runner === "claude" && words[0] === "status") return claudeStatus(home);
  if (words[0] === "logout") return signOut(home);
  if (words[0] === "login" && words.length === 1) {
    signIn(home);
    return true;
  }
  return false;
}

const refusal = (code, message) => ({ error: { code, message } });

/**
 * Codex's app-server account requests over the account in `home`: {result} or {error}, as Codex's
 * server gives them; null for any other method. Like Codex, the limits request takes no params: an
 * object there, even an empty one, is refused.
 */
export function codexAccountRequest(method, home, params) {
  if (method !== "account/read" && method !== "account/rateLimits/read") return null;
  if (method === "account/rateLimits/read" && params !== undefined && params !== null)
    return refusal(-32600, "Invalid request: invalid type: map, expected unit");
  const account = load(home);
  if (method === "account/read") {
    if (!account) return { result: { account: null, requiresOpenaiAuth: true } };
    const who = account.apiKey
      ? { type: "apiKey" }
      : { type: "chatgpt", email: account.email ?? null, planType: account.plan ?? null };
    return { result: { account: who, requiresOpenaiAuth: true } };
  }
  if (!account) return refusal(-32600, "codex account authentication required to read rate limits");
  if (account.apiKey) return refusal(-32600, "chatgpt authentication required to read rate limits");
  if (account.fail) return refusal(-32603, `failed to fetch codex rate limits: ${account.fail}`);
  if (account.status402)
    return refusal(
      -32603,
      "failed to fetch codex rate limits: GET https://chatgpt.com/backend-api/wham/usage failed: " +
        '402 Payment Required; content-type=application/json; body={"detail":{"code":"deactivated_workspace"}}',
    );
  const windows = account.limits ?? [];
  const snapshot = {
    limitId: "codex",
    limitName: null,
    primary: windows[0] ?? null,
    secondary: windows[1] ?? null,
    credits: account.unlimited ? { hasCredits: true, unlimited: true, balance: null } : null,
    planType: account.plan ?? null,
  };
  return {
    result: { rateLimits: snapshot, rateLimitsByLimitId: { codex: snapshot, ...(account.byLimitId ?? {}) } },
  };
}
