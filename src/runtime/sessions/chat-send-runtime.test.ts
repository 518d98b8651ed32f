import path from "node:path";
import { expect, test } from "vitest";
import { Responses } from "../../shared/protocol/request.js";
import { windowOrigin } from "../../shared/protocol/runtime-messages.js";
import { waitFor } from "../../../test/helpers/build-entry.js";
import { fakeAgentsEnv, useBuiltRuntime } from "../../../test/helpers/runtime-process.js";

/*
 * A chat's send as a running runtime serves it: the main process asks on a chat's behalf with no
 * window origin, and the wait it asks for follows the runtime's own chat and message events.
 */

const { emptyFolder, start } = useBuiltRuntime();

test("a lead's message queued at a busy worker is waited on until the turn it starts has ended", async () => {
  const folder = emptyFolder();
  const { work, env } = fakeAgentsEnv(folder, ["claude"]);
  const runtime = await start(path.join(folder, "project"), { env, inherit: false });
  const ask = async (request: Record<string, unknown>, asChat = false): Promise<unknown> =>
    Responses[String(request["op"])]?.parse(
      await runtime.result(request, asChat ? undefined : windowOrigin(false)),
    );
  const status = (id: string) => () =>
    runtime
      .events("sessions")
      .map((e) => e["chat"] as { id?: string; status?: string } | undefined)
      .filter((chat) => chat?.id === id)
      .at(-1)?.status;
  await ask({ op: "project.create", name: "Test" });
  const lead = (await ask({ op: "chats.start", runner: "claude", cwd: work, name: "Lead" })) as {
    id: string;
  };
  const worker = (await ask({ op: "chats.start", runner: "claude", cwd: work, name: "Worker" })) as {
    id: string;
  };
  await waitFor(() => status(worker.id)() === "idle", "the worker's start");
  await ask({ op: "chats.send", chatId: worker.id, text: "permission please" });
  await waitFor(() => status(worker.id)() === "needs_you", "the worker's question");
  const sending = ask(
    {
      op: "chats.send",
      chatId: worker.id,
      fromChatId: lead.id,
      text: "then this",
      when: "turnEnd",
      wait: { until: "done", timeoutSeconds: 60 },
    },
    true,
  );
  const items = (await ask({ op: "chatview.items", chatId: worker.id })) as {
    kind: string;
    requestId?: string;
  }[];
  const asked = items.find((item) => item.kind === "permission");
  await ask({ op: "chatview.decide", chatId: worker.id, requestId: asked?.requestId, decision: "allow" });
  const sent = (await sending) as { queued: boolean; fromName: string; waited?: { lastReply: string } };
  expect(sent).toMatchObject({ queued: true, fromName: "Lead" });
  expect(sent.waited?.lastReply).toContain("then this");
  runtime.child.disconnect();
  await runtime.exited;
});
