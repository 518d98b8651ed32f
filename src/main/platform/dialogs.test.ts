/*
 * Checks how dialogsFor picks its dialogs from the environment, the packaged flag and the script's
 * text, using pickFolders alone.
 */
import { expect, test } from "vitest";
import { NOT_AVAILABLE_YET } from "../../shared/not-available.js";
import { dialogsFor } from "./dialogs.js";

const folders = { title: "Choose folders", multiple: true };

test("a script answers dialogs in order in a source run; dismiss cancels; otherwise dialogs fail plainly", async () => {
  const scripted = dialogsFor({ VADUN_DIALOGS_SCRIPT: "answers.json" }, false, () => '[["/a"], null]');
  expect([await scripted.pickFolders(1, folders), await scripted.pickFolders(1, folders)]).toEqual([
    ["/a"],
    [],
  ]);
  expect(await dialogsFor({ VADUN_DIALOGS: "dismiss" }, false, () => "").pickFolders(1, folders)).toEqual([]);
  // In turn: a packaged run ignores the script, text that is not JSON cannot be parsed, and an
  // empty environment falls back to the default dialogs.
  for (const dialogs of [
    dialogsFor({ VADUN_DIALOGS_SCRIPT: "answers.json" }, true, () => '["/a"]'),
    dialogsFor({ VADUN_DIALOGS_SCRIPT: "bad.json" }, false, () => "{"),
    dialogsFor({}, false, () => ""),
  ])
    await expect(dialogs.pickFolders(1, folders)).rejects.toThrow(NOT_AVAILABLE_YET);
});
