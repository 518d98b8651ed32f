/*
 * Asks a built runtime, running as a child process, for its responsiveness figures over the
 * message channel and checks the shape of the answer.
 */
import { expect, test } from "vitest";
import { RuntimeFigures } from "../shared/protocol/responsiveness.js";
import { waitFor } from "../../test/helpers/build-entry.js";
import { useBuiltRuntime } from "../../test/helpers/runtime-process.js";

const { start, emptyFolder } = useBuiltRuntime();

test("a running runtime answers a responsiveness ask with its figures, and ignores an unsafe id", async () => {
  const { child, messages } = await start(emptyFolder(), { env: { VADUN_BUILD_FLAVOR: "internal" } });
  // 2 ** 60 lies beyond the largest safe integer. It is sent first, so an answer to it would be
  // expected before the one awaited.
  child.send({ kind: "responsiveness-ask", id: 2 ** 60 });
  child.send({ kind: "responsiveness-ask", id: 1 });
  await waitFor(() => messages.some((message) => message.kind === "responsiveness-figures"), "figures");
  const answers = messages.filter((message) => message.kind === "responsiveness-figures");
  expect(answers.map((answer) => answer.id)).toEqual([1]);
  expect(RuntimeFigures.safeParse(answers[0]?.figures).success).toBe(true);
});
