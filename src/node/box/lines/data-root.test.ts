/*
 * Pins down the sentence, or null, that a proposed data folder gets back. Its rows go through the
 * refusals in the order the code tries them: krunkit's path rule, ssh's, then the guest's.
 */
import { expect, test } from "vitest";
import { dataRootProblem } from "./data-root.js";

// The % and backslash rows get past both krunkitPath and sshTokenPath, so only the closing guest
// checks refuse them. Sentences quote the path as JSON, hence one backslash in the folder shows as
// two in the message.
test.each([
  ["/Users/me/Library/Application Support/Vadun", null],
  [
    "/Users/me/a,b",
    `Vadun's data folder "/Users/me/a,b" contains a comma, which the Vadun Box's VM (krunkit) cannot take in a path; move Vadun's data folder to a path without it`,
  ],
  [
    '/Users/me/"x"',
    `Vadun's data folder "/Users/me/\\"x\\"" has a double quote, a line break or "\${", which ssh cannot take; move Vadun's data folder to a path without them`,
  ],
  ["Vadun", `Vadun's data folder must be absolute for ssh: "Vadun"`],
  [
    "/Users/me/100%",
    `Vadun's data folder "/Users/me/100%" contains a %, which the Vadun Box's Linux side cannot take in a shared folder's path; move Vadun's data folder to a path without it`,
  ],
  [
    "/Users/me/a\\b",
    `Vadun's data folder "/Users/me/a\\\\b" contains a backslash, which the Vadun Box's Linux side cannot take in a shared folder's path; move Vadun's data folder to a path without it`,
  ],
])("%j", (root, problem) => {
  expect(dataRootProblem(root)).toBe(problem);
});
