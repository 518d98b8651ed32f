/*
 * Follows setup-file runs through success, failure and a lost document, with promises the test
 * settles by hand.
 */
import { expect, test } from "vitest";
import { SetupFileDocuments } from "./setup-file-documents.js";

/**
 * Exposes both settlers, so a run stays under way until the test ends it.
 */
function deferred() {
  let resolve!: (value: string) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<string>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

test("a document that goes during its run stops it; after the answer nothing is stopped", async () => {
  const stopped: string[] = [];
  const runs = new SetupFileDocuments((projectId) => stopped.push(projectId));
  const answer = deferred();
  const sent = runs.around("firstRun.setupFile.run", "t1", () => answer.promise);
  expect(runs.has("t1")).toBe(true);
  // `gone` already drops the token, yet the run's own answer still arrives below.
  expect(runs.gone("t1", "p")).toBe(true);
  expect(stopped).toEqual(["p"]);
  answer.resolve("done");
  await expect(sent).resolves.toBe("done");

  const failed = deferred();
  const retry = runs.around("firstRun.setupFile.retry", "t2", () => failed.promise);
  failed.reject(new Error("no"));
  await expect(retry).rejects.toThrow("no");
  // The failed run released its token, so nothing is left to stop.
  expect(runs.gone("t2", "p")).toBe(false);
  await runs.around("ping", "t3", async () => "pong");
  expect(runs.has("t3")).toBe(false);
  expect(stopped).toEqual(["p"]);
});
