/*
 * Pins the tool table and its id checks, then feeds repoTools a range of file texts to show that
 * bad input shortens or empties the list instead of throwing. Unknown ids are treated in two ways:
 * isBoxToolId and the enum reject them, while boxToolName echoes them and repoTools keeps them.
 */
import { describe, expect, test } from "vitest";
import { BOX_TOOLS, BoxToolId, boxToolName, isBoxToolId, repoTools } from "./box-tools.js";

describe("Box tools", () => {
  test("thirteen tools, known by id, named by their table", () => {
    expect(BOX_TOOLS).toHaveLength(13);
    expect(isBoxToolId("redis-cli")).toBe(true);
    expect(isBoxToolId("docker")).toBe(false);
    expect(boxToolName("make")).toBe("Make and a C compiler");
    expect(boxToolName("terraform")).toBe("terraform");
    expect(BoxToolId.safeParse("terraform").success).toBe(false);
  });

  // JSON.parse accepts the text "null", so that row gets as far as the optional chaining on tools,
  // whereas a null text returns at once.
  test.each([
    ["tools with repeats, blanks and an empty entry", '{"tools":["gh"," gh ","","jq"]}', ["gh", "jq"]],
    ["an id longer than 64 characters", JSON.stringify({ tools: ["x".repeat(65), "rg"] }), ["rg"]],
    ["an id of exactly 64 characters", JSON.stringify({ tools: ["y".repeat(64)] }), ["y".repeat(64)]],
    ["text that is not JSON", "tools: gh", []],
    ["tools that is not a list", '{"tools":"gh"}', []],
    ["entries that are not text", '{"tools":[1,null,{"id":"gh"},"terraform"]}', ["terraform"]],
    ["JSON null", "null", []],
    ["no text", null, []],
  ])("repoTools of %s", (_, text, tools) => {
    expect(repoTools(text)).toEqual(tools);
  });
});
