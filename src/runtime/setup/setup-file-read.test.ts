/*
 * Commits setup files to a repository, asks for them with the "setup.file.read" request and checks
 * the answer: which file and commit it came from, the parsed data, how each part compares with
 * what is already held, or the one error. A fresh harness is built for each test, and the checks
 * handlers and the setup file reader share one checks list, so checks saved by one request show up
 * in the other's comparison. The last group calls ownScripts directly.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SetupFileRead } from "../../shared/protocol/setup-file-requests.js";
import { checksArea } from "../checks/checks-area.js";
import { recordsHarness, type RecordsHarness } from "../records/records-harness.fixture.js";
import { ownScripts, setupFileHandlers, setupFileReader } from "./setup-file-read.js";

/*
 * A repository's committed setup file read from its default branch's head, on a real repository.
 */

let h: RecordsHarness;

beforeEach(async () => {
  h = await recordsHarness((parts) => {
    const checks = checksArea({ ...parts, dataDir: parts.root, dataRoot: parts.root });
    parts.dispatcher.register(checks.handlers);
    // With no scripts held, only saved checks can make a part "same" or "replaces"; any other part
    // a file names is "new".
    parts.dispatcher.register(
      setupFileHandlers(setupFileReader({ git: parts.git, checks: checks.list, scripts: () => undefined })),
    );
  });
});
afterEach(() => h.close());

const read = () => h.ask<SetupFileRead | null>({ op: "setup.file.read", repositoryId: h.repositoryId });
/**
 * Gives back the hash of the new commit, which the tests compare with the commit named in the
 * answer.
 */
const commit = (file: string, text: string) => h.world.commitFile(h.checkout, file, text);

describe("reading a repository's setup file", () => {
  it("answers null when the default branch holds neither file", async () => {
    expect(await read()).toBeNull();
  });

  it("reads the committed file strictly, drops unknown keys of a check and never keeps pins", async () => {
    // An unknown key inside a check is dropped, unlike one at the top level or in rig, which
    // refuses the whole file. The profiles and memLimits expected below are not in the file;
    // parsing fills them in.
    const sha = commit(
      ".vadun/setup.json",
      JSON.stringify({
        checks: [{ name: "unit", command: "npm test", colour: "red" }],
        rig: { pins: { web: 8080 }, shared: ["db"] },
        secrets: ["API_TOKEN"],
      }),
    );
    const found = await read();
    expect(found).toMatchObject({
      repository: "Web App",
      file: ".vadun/setup.json",
      branch: "main",
      commit: sha,
      error: null,
      data: {
        checks: [{ name: "unit", command: "npm test" }],
        rig: { shared: ["db"], profiles: [], memLimits: {} },
        secrets: ["API_TOKEN"],
      },
      groups: [
        { key: "checks", state: "new" },
        { key: "rig", state: "new" },
        { key: "secrets", state: "new" },
      ],
    });
    // toMatchObject lets extra properties pass, so the absence of pins needs its own assertion.
    expect(found?.data.rig).not.toHaveProperty("pins");
  });

  it("reads the file as committed, not as the checkout has it now", async () => {
    const sha = commit(".vadun/setup.json", JSON.stringify({ secrets: ["A"] }));
    // Changes the working file without committing it; the reader takes the text from the commit's
    // blob, so "B" must not appear.
    fs.writeFileSync(path.join(h.checkout, ".vadun/setup.json"), JSON.stringify({ secrets: ["B"] }));
    expect(await read()).toMatchObject({ commit: sha, data: { secrets: ["A"] } });
  });

  // The path of the first problem decides the wording: an empty path gives "it has a key", while
  // the path "rig" gives "rig has a key".
  it.each([
    [{ colour: "red" }, ".vadun/setup.json cannot be used: it has a key Vadun does not read: colour."],
    [{ rig: { ports: [1] } }, ".vadun/setup.json cannot be used: rig has a key Vadun does not read: ports."],
    [
      { checksInDocker: { service: "app", image: "x" } },
      "checksInDocker has a key Vadun does not read: image.",
    ],
    [{ secrets: ["lower"] }, "Use capital letters, digits and _, not starting with a digit"],
    ["{not json", ".vadun/setup.json is not JSON"],
  ])("refuses %j with one sentence and uses nothing of it", async (file, words) => {
    // A string row is committed as it stands, because JSON.stringify would turn the broken text
    // into a valid JSON string.
    commit(".vadun/setup.json", typeof file === "string" ? file : JSON.stringify(file));
    const found = await read();
    expect(found?.error).toContain(words);
    expect([found?.data, found?.groups]).toEqual([{}, []]);
  });

  it("measures a huge file and refuses it unread", async () => {
    // The text alone is 300 * 1024 = 307200 bytes, above the limit of 256 * 1024 = 262144, so the
    // size check answers before any parsing.
    commit(".vadun/setup.json", JSON.stringify({ alwaysInclude: ["x".repeat(300 * 1024)] }));
    expect((await read())?.error).toBe(".vadun/setup.json is larger than 256 KB, so Vadun did not read it.");
  });

  it("offers only the checks of a repository that has the older checks file alone", async () => {
    commit(".vadun/checks.json", JSON.stringify({ checks: [{ name: "lint", command: "npm run lint" }] }));
    expect(await read()).toMatchObject({
      file: ".vadun/checks.json",
      data: { checks: [{ name: "lint", command: "npm run lint" }] },
      groups: [{ key: "checks", state: "new" }],
      error: null,
    });
  });

  it("tells which parts it would replace and which are the same as Vadun holds", async () => {
    // The same array is saved and then committed, so the deep comparison gives "same"; changing
    // just the command in a second commit turns the part into "replaces".
    const entries = [{ name: "unit", command: "npm test", runs: "every" as const }];
    await h.ask({ op: "checks.repository.save", repositoryId: h.repositoryId, entries, actor: "You" });
    commit(".vadun/setup.json", JSON.stringify({ checks: entries }));
    expect((await read())?.groups).toEqual([{ key: "checks", state: "same" }]);
    commit(".vadun/setup.json", JSON.stringify({ checks: [{ ...entries[0], command: "npm run test:all" }] }));
    expect((await read())?.groups).toEqual([{ key: "checks", state: "replaces" }]);
  });
});

describe("the scripts Vadun holds, in the file's form", () => {
  const scripts = { setup: "npm ci", run: [], archive: "", runMode: "concurrent" as const, autorun: false };
  it.each([
    ["personal", { ...scripts, env: {} }],
    ["repo.json", undefined],
    ["inferred", undefined],
  ] as const)("from %s", (source, form) => {
    // The file's form leaves out source, error and file and adds an empty env; any source other
    // than "personal" gives undefined.
    expect(ownScripts({ ...scripts, source, error: null, file: null })).toEqual(form);
  });
});
