/*
 * Sends requests that must be refused from inside a window, each with a plain ping beside it, and
 * expects one exact sentence for the first and a normal answer for the second. The page code is
 * built as text by `deep` and `withPing` and run in the window. Most cases go through the `vadun`
 * bridge; the last calls the shell function below it, to show that the main process checks for
 * itself.
 */
import { describe, expect, test } from "vitest";
import { MESSAGE_WORDS } from "../../src/shared/message-bounds.js";
import { REFUSAL_WORDS } from "../../src/shared/refusal-words.js";
import { appWindow, useAppHarness } from "../helpers/app-harness.js";

const harness = useAppHarness("malformed", { renderer: "pages" });

/** Page code that builds a value nested `levels` deep, without recursion. */
const deep = (levels: number) =>
  `(() => { let v = {}; for (let i = 0; i < ${levels}; i++) v = { a: v }; return v; })()`;

/** Page code that sends a request through the bridge and one ping beside it, and reads both answers. */
const withPing = (request: string) => `Promise.all([
  vadun.request(${request}).then((value) => ({ value }), (error) => ({ error: error.message })),
  vadun.request({ op: "ping" }).then((value) => value.ok, (error) => error.message),
])`;

describe("malformed requests from a window", () => {
  // The sentence must be the same at every depth, from 600 levels to 100,000, so a failure inside
  // some deeper layer may not show through with words of its own.
  test.each([100_000, 5_000, 1_930, 600])(
    "a request nested %i levels deep gets one sentence and the ping beside it is answered",
    async (levels) => {
      const { shell } = await harness.start({ data: harness.folder() });
      const window = await appWindow(shell());
      expect(await window.evaluate(withPing(`{ op: "ping", deep: ${deep(levels)} }`))).toEqual([
        { error: MESSAGE_WORDS.request("deep") },
        true,
      ]);
      // The same window sends a plain request after the refusal, which shows that the connection
      // still works.
      expect(await window.evaluate(withPing(`{ op: "ping" }`))).toEqual([{ value: expect.anything() }, true]);
    },
  );

  test.each([
    [
      "a NUL in a chat's folder",
      { op: "chats.start", runner: "claude", cwd: "/tmp\u0000/../.." },
      REFUSAL_WORDS.controlCharacter("cwd"),
    ],
    [
      "a NUL in the backup folder",
      { op: "data.settings.update", backupDir: "/tmp/b\u0000/../.." },
      REFUSAL_WORDS.controlCharacter("backupDir"),
    ],
    [
      "a line break in a file's path",
      { op: "files.read", root: "/tmp", path: "a\r\nb" },
      REFUSAL_WORDS.controlCharacter("path"),
    ],
    [
      "an empty agent",
      { op: "agents.save", definition: {} },
      "The agent cannot be saved: its name is empty.",
    ],
  ])("%s gets one sentence and the ping beside it is answered", async (_name, request, sentence) => {
    const { shell } = await harness.start({ data: harness.folder() });
    const window = await appWindow(shell());
    await window.evaluate(`vadun.request({ op: "project.create", name: "Probe" })`);
    // `JSON.stringify` turns the NUL and the line break into escapes, so the request is valid page
    // code and the characters come back only when the window evaluates it.
    expect(await window.evaluate(withPing(JSON.stringify(request)))).toEqual([{ error: sentence }, true]);
  });

  test("a call that skips the bridge's check is refused by the main process in the same words", async () => {
    const { shell } = await harness.start({ data: harness.folder() });
    const window = await appWindow(shell());
    // The token has to be fetched first because each request carries it. At this level a refusal
    // is not a rejected promise: it arrives as an answer with `ok: false` and a message, so no
    // catch is needed.
    const answers = await window.evaluate(`(async () => {
      const token = (await __vadunShell("vadun:connect", undefined)).value;
      const send = (input) => __vadunShell("vadun:request", { token, input });
      return Promise.all([send({ op: "ping", deep: ${deep(600)} }), send({ op: "ping" }).then((a) => a.ok)]);
    })()`);
    expect(answers).toEqual([{ ok: false, message: MESSAGE_WORDS.request("deep") }, true]);
  });
});
