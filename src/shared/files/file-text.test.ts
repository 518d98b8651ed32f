import { describe, expect, test } from "vitest";
import { FILE_TEXT_WORDS, languageFor, looksBinary, MAX_FILE_BYTES, TEXT_PROBE_BYTES } from "./file-text.js";

describe("file text", () => {
  test("a zero among the first 8000 bytes makes a file binary; one after them does not", () => {
    const late = new Uint8Array(TEXT_PROBE_BYTES + 1).fill(65);
    late[TEXT_PROBE_BYTES] = 0;
    expect(looksBinary(late)).toBe(false);
    late[TEXT_PROBE_BYTES - 1] = 0;
    expect(looksBinary(late)).toBe(true);
  });

  test("the size sentence gives the size in MB with one decimal", () => {
    expect(FILE_TEXT_WORDS.tooLarge("big.ts", MAX_FILE_BYTES + 1)).toBe(
      "big.ts is 2.0 MB; Vadun opens files up to 2 MB",
    );
  });

  test.each([
    ["src/app.ts", "TypeScript"],
    ["a/B.TSX", "TSX"],
    ["Dockerfile", "Dockerfile"],
    ["tools/makefile", "Makefile"],
    ["notes.markdown", "Markdown"],
    ["infra/main.tfvars", "Terraform"],
    [".env", "Plain text"],
    ["README", "Plain text"],
  ])("%s reads as %s", (at, language) => {
    expect(languageFor(at)).toBe(language);
  });
});
