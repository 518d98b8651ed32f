/*
 * Fixes the exact words of the engine's messages, because some are also data: a rig count and a
 * decision are written into a message and later read back out of it. The round trips tie each
 * writer to its reader, so a change of wording on one side alone fails here. The other cases cover
 * the internet hint, the size lines and the agent version comparison.
 */
import { describe, expect, test } from "vitest";
import {
  agentUpdatable,
  agentVersion,
  BOX_NO_INTERNET,
  boxDownloadLine,
  boxSizeLine,
  type BoxDecision,
  decisionMessage,
  noInternetWords,
  readDecision,
  rigsEnabledFrom,
  rigsRunningCount,
  rigsRunningRefusal,
  withNoInternet,
} from "./engine-words.js";

describe("rigs switch and refusal", () => {
  // Only the stored text "0" turns rigs off. A missing setting leaves them on, and so does
  // "false".
  test.each([
    [null, true],
    [undefined, true],
    ["1", true],
    ["false", true],
    ["", true],
    ["0", false],
  ])("rigsEnabledFrom(%j) is %s", (stored, on) => {
    expect(rigsEnabledFrom(stored)).toBe(on);
  });

  test("one rig reads in the singular, three in the plural, and the count reads back", () => {
    expect(rigsRunningRefusal(1)).toBe(
      "1 rig is running; turning Rigs off stops it first (volumes are kept)",
    );
    expect(rigsRunningRefusal(3)).toBe(
      "3 rigs are running; turning Rigs off stops them first (volumes are kept)",
    );
    expect(rigsRunningCount(rigsRunningRefusal(1))).toBe(1);
    expect(rigsRunningCount(rigsRunningRefusal(3))).toBe(3);
    // Twelve shows that the whole number is read and not just one digit.
    expect(rigsRunningCount(rigsRunningRefusal(12))).toBe(12);
    expect(rigsRunningCount("Rigs are disabled in Vadun.")).toBeNull();
    // The refusal must open the message: the same sentence after other words gives no count.
    expect(rigsRunningCount(`Oops: ${rigsRunningRefusal(2)}`)).toBeNull();
  });
});

describe("the decision mark", () => {
  const decision: BoxDecision = { kind: "box-not-set-up", choices: ["set-up-and-start", "start-on-mac"] };

  test("a message without the mark reads back whole with no decision", () => {
    expect(readDecision("The Box is not set up.")).toEqual({
      text: "The Box is not set up.",
      decision: null,
    });
  });

  test("written and read back, the text and the decision come back", () => {
    const message = decisionMessage("The Vadun Box is not set up.", decision);
    // The space before the mark belongs to the mark, so the text read back ends at the full stop.
    expect(message).toContain(" ⟦vadun-decision {");
    expect(readDecision(message)).toEqual({ text: "The Vadun Box is not set up.", decision });
  });

  test("white space after the closing bracket is allowed, as after a layer that adds a line feed", () => {
    expect(readDecision(`${decisionMessage("No box.", decision)}  \n`).decision).toEqual(decision);
  });

  // All four rows still cut the text at the mark, so a decision that cannot be read never shows
  // its raw JSON to the reader. The third row holds a valid decision and fails only for want of
  // the closing bracket.
  test.each([
    ["JSON that is not a decision", 'No box. ⟦vadun-decision {"kind":"other","choices":[]}⟧'],
    ["broken JSON", "No box. ⟦vadun-decision {kind⟧"],
    ["no closing bracket", 'No box. ⟦vadun-decision {"kind":"box-not-set-up","choices":[]}'],
    ["an unknown choice", 'No box. ⟦vadun-decision {"kind":"box-not-set-up","choices":["run-away"]}⟧'],
  ])("%s gives the text before the mark and no decision", (_, message) => {
    expect(readDecision(message)).toEqual({ text: "No box.", decision: null });
  });
});

describe("no internet", () => {
  // Adding the words a second time changes nothing, so layers that each add them to the same
  // failure do not stack them.
  test("the words are put before a message once", () => {
    const once = withNoInternet("docker pull failed");
    expect(once).toBe(`${BOX_NO_INTERNET} docker pull failed`);
    expect(withNoInternet(once)).toBe(once);
  });

  // The match ignores case, as the "CONNECTION REFUSED" row shows, yet the message itself is
  // passed on as written.
  test.each([
    ["Get https://registry-1.docker.io: dial tcp: lookup registry-1.docker.io on 10.0.2.3:53: no such host"],
    ["CONNECTION REFUSED by peer"],
    ["npm ERR! getaddrinfo EAI_AGAIN registry.npmjs.org"],
    ["ssh: connect to host github.com: Connection timed out"],
    ["fatal: unable to access 'https://github.com/x/y/'"],
    ["curl: (6) Couldn't resolve host 'example.com'"],
    ["Error pulling image postgres:16"],
  ])("with the internet off, %j names the switch", (message) => {
    expect(noInternetWords(true, message)).toBe(`${BOX_NO_INTERNET} ${message}`);
  });

  test("with the internet on, or for a failure that is not the network's, the message is unchanged", () => {
    // The first argument says whether the internet is off; when it is false, even a plain network
    // timeout passes through unchanged.
    expect(noInternetWords(false, "dial tcp 1.2.3.4:443: i/o timeout")).toBe(
      "dial tcp 1.2.3.4:443: i/o timeout",
    );
    expect(noInternetWords(true, "exit status 2: syntax error in compose.yaml")).toBe(
      "exit status 2: syntax error in compose.yaml",
    );
    // "connection" alone is not a network failure: it needs refused, reset or timed out after it.
    expect(noInternetWords(true, "database connection string is empty")).toBe(
      "database connection string is empty",
    );
  });
});

describe("size words of a plan", () => {
  test("the download counts decimal MB, the disk GB of 2^30 bytes with one decimal", () => {
    // 3 × 2^30 is 3,221,225,472 bytes: 3221 when divided by a million, 3.0 when divided by 2^30.
    // With onDiskBytes at 0, the disk figure comes from totalBytes.
    const plan = { totalBytes: 3 * 2 ** 30, onDiskBytes: 0 };
    expect(boxDownloadLine(plan)).toBe("3221 MB download");
    expect(boxSizeLine(plan)).toBe(
      "3221 MB download, about 3.0 GB on disk with the disks and the kept downloads",
    );
    // Here onDiskBytes alone gives the disk figure, 5.25 rounded up to 5.3; adding the download's
    // 0.47 GB would have read 5.7.
    expect(boxSizeLine({ totalBytes: 500_000_000, onDiskBytes: 5.25 * 2 ** 30 })).toContain("about 5.3 GB");
  });
});

describe("agent versions", () => {
  // The version is picked out of the words around it with its pre-release suffix kept; text
  // without a number comes back trimmed.
  test.each([
    ["2.1.3 (Claude Code)", "2.1.3"],
    ["codex-cli 0.41.0-alpha.2", "0.41.0-alpha.2"],
    ["  nightly  ", "nightly"],
    [null, null],
  ])("agentVersion(%j) is %j", (text, version) => {
    expect(agentVersion(text)).toBe(version);
  });

  // The installed text is reduced to its version before it is compared with the pin. Otherwise
  // "1.0.1 (Claude Code)" would differ from "1.0.1" and an up-to-date agent would be offered an
  // update.
  test.each([
    [{ installed: true, pinned: null, version: "1.0.0" }, false],
    [{ installed: true, pinned: "", version: "1.0.0" }, false],
    [{ installed: false, pinned: "1.0.1", version: null }, false],
    [{ installed: true, pinned: "1.0.1", version: "1.0.1 (Claude Code)" }, false],
    [{ installed: true, pinned: "1.0.1", version: "1.0.0 (Claude Code)" }, true],
  ])("agentUpdatable(%j) is %s", (status, updatable) => {
    expect(agentUpdatable(status)).toBe(updatable);
  });
});
