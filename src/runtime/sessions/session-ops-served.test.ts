import path from "node:path";
import { expect, test } from "vitest";
import type { z } from "zod";
import { RunnerUpdates } from "../../shared/chat/runner-records.js";
import { NOT_AVAILABLE_YET } from "../../shared/not-available.js";
import { Request, Responses } from "../../shared/protocol/request.js";
import { useBuiltRuntime } from "../../../test/helpers/runtime-process.js";
import { UPDATE_WORDS } from "./runners/updates.js";

/*
 * Every operation of the session manager's request families must reach a service in the built runtime:
 * each is asked once with the plainest request its schema takes (ids that name nothing), and whatever it
 * answers, an answer or a refusal, must come from a handler rather than from the dispatcher's "not
 * available yet" for an op nobody registered.
 */

const { projectFolder, start } = useBuiltRuntime();

const SESSION_OPS = [
  "sessions.ping",
  "sessions.box.quit",
  "sessions.cwdOptions",
  "sessions.repositoryOptions",
  "sessions.hooks.status",
  "runners.list",
  "runners.settings.get",
  "runners.settings.save",
  "runners.custom.save",
  "runners.custom.remove",
  "runners.presets",
  "runners.claude.refreshModels",
  "runners.codex.refreshModels",
  "runners.updates.check",
  "runners.updates.apply",
  "chats.list",
  "chats.start",
  "chats.seen",
  "chats.unseen",
  "chats.forYou.reply",
  "chats.forYou.resolve",
  "chats.forYou.dismiss",
  "chats.forYou.undo",
  "chats.send",
  "chats.messages",
  "chats.queue.list",
  "chats.queue.update",
  "chats.queue.remove",
  "chats.queue.send",
  "chats.queue.hold",
  "chats.quotes.prepare",
  "chats.draft.get",
  "chats.draft.set",
  "chats.attach",
  "chats.attach.file",
  "chats.attachment.text",
  "chats.attachment.image",
  "chats.attach.path",
  "chats.fork",
  "chats.read",
  "chats.wait",
  "chats.wait.cancel",
  "chats.wait.abandon",
  "chats.wake.set",
  "chats.tell",
  "chats.digest",
  "chats.wakeups.add",
  "chats.wakeups.list",
  "chats.wakeups.cancel",
  "chats.team",
  "chats.tree",
  "chats.resolve",
  "chats.view",
  "chats.stop",
  "chats.close",
  "chats.rename",
  "chats.resume",
  "chats.resumeChoice",
  "chats.resumeFacts",
  "chats.finishedSince",
  "chats.promote",
  "chats.promote.preview",
  "chats.prompts.answer",
  "chats.permissions.set",
  "chats.turnEnds.set",
  "chats.brief.set",
  "chats.handover",
  "quiet.settings.get",
  "quiet.settings.update",
  "notices.settings.get",
  "notices.settings.update",
  "notices.heartbeat",
  "notifications.settings.get",
  "notifications.settings.update",
  "notifications.list",
  "notifications.send",
  "notifications.count",
  "notifications.read",
  "notifications.readAll",
  "notifications.mac.get",
  "notifications.mac.update",
  "notifications.week",
  "notifications.tell",
  "notifications.phones",
  "layouts.get",
  "layouts.save",
  "layouts.withFiles",
  "layouts.default.get",
  "layouts.default.set",
  "layouts.presets.list",
  "layouts.presets.create",
  "layouts.presets.rename",
  "layouts.presets.update",
  "layouts.presets.delete",
  "terminals.list",
  "terminals.start",
  "terminals.attach",
  "terminals.stop",
  "terminals.close",
  "terminals.rename",
  "terminals.resume",
  "terminals.seen",
  "terminals.unseen",
  "terminals.preview",
  "terminals.setRuns",
  "terminals.boxSignIn",
  "terminals.restartInBox",
  "pty.write",
  "pty.resize",
  "chatview.info",
  "chatview.items",
  "chatview.item",
  "chatview.send",
  "chatview.queue",
  "chatview.interrupt",
  "chatview.decide",
  "chatview.answer",
  "chatview.setModel",
  "chatview.setMode",
  "chatview.setEffort",
  "chatview.command",
  "chatview.rollback",
  "chatview.planUsage",
  "chatview.codex",
  "chatview.usage.decline",
  "chatview.usage.switch",
  "chatview.usage.sendAgain",
  "chatview.modelLimit.wait",
  "chatview.modelLimit.switch",
  "chatview.modelLimit.sendAgain",
  "chatview.claude.card",
  "chatview.claude.memory",
  "chatview.claude.memoryOpen",
  "chatview.claude.addDir",
  "chatview.claude.addDirChoices",
  "chatview.claude.btw",
  "chatview.claude.export",
  "chatview.claude.exported",
  "chatview.claude.feedback",
  "chatview.claude.feedbackSend",
  "chatview.claude.login",
  "chatview.claude.rewind",
  "chatview.claude.rewindList",
  "chatview.claude.sendAgain",
  "chatview.claude.settingsOpen",
  "chatview.claude.stopTask",
  "claude.account",
  "claude.signIn",
  "claude.signIn.cancel",
  "accounts.list",
  "accounts.use",
  "accounts.reorder",
  "accounts.chatsOn",
  "accounts.awareness",
  "accounts.add",
  "accounts.add.cancel",
  "accounts.remove",
  "accounts.remove.cancel",
  "accounts.retry",
  "closed.sessions",
  "closed.transcript",
  "closed.output",
  "closed.resumeCheck",
] as const;

/*
 * Ops in the request union whose services are not in this build: the dispatcher (or the handler, in the
 * same words) answers that they are not available yet. A phone's files reach a chat only through the
 * phone link's uploads; presence is set by the phone link; the owed scrubs of the Box's transcripts need
 * the secrets that reach a launch in the Box. Once one is served, it may answer anything readable.
 */
const ANSWERED_AS_LATER = new Set<string>([
  "chats.attach.fromDevice",
  "chats.presence.set",
  "chats.presence.get",
  "sessions.box.retryScrubs",
]);

const UNREADABLE = "Vadun sent a request this runtime cannot read.";

/** Fields a plain fill would leave below a schema's lower bound. */
const OVERRIDES: Readonly<Record<string, Record<string, unknown>>> = {
  "accounts.reorder": { accountIds: ["acct_none"] },
  "chats.resumeFacts": { chatIds: ["chat_none"] },
  "pty.resize": { cols: 80, rows: 24 },
};
const PRESET_LAYOUT = {
  root: { id: "g", tabs: [{ kind: "info" }], active: 0 },
  active: "g",
  keepRatios: true,
};
const LAYOUTS: Readonly<Record<string, unknown>> = {
  "layouts.presets.create": PRESET_LAYOUT,
  "layouts.presets.update": PRESET_LAYOUT,
  "layouts.save": { root: { id: "g", tabs: [], active: null }, active: "g" },
};

interface Def {
  readonly type: string;
  readonly [key: string]: unknown;
}

/** The plainest value a schema accepts: no optional field, the first choice of every union and list. */
function plainest(schema: z.core.$ZodType): unknown {
  const def = (schema as unknown as { _zod: { def: Def } })._zod.def;
  switch (def.type) {
    case "string":
      return "none";
    case "number":
    case "int":
      return 1;
    case "boolean":
      return false;
    case "literal":
      return (def["values"] as unknown[])[0];
    case "enum":
      return Object.values(def["entries"] as Record<string, unknown>)[0];
    case "array":
      return [];
    case "record":
      return {};
    case "null":
    case "nullable":
      return null;
    case "optional":
    case "default":
      return undefined;
    case "union":
      return plainest((def["options"] as z.core.$ZodType[])[0]!);
    case "pipe":
      return plainest(def["in"] as z.core.$ZodType);
    case "lazy":
      return plainest((def["getter"] as () => z.core.$ZodType)());
    case "object": {
      const out: Record<string, unknown> = {};
      for (const [key, field] of Object.entries(def["shape"] as Record<string, z.core.$ZodType>)) {
        const value = plainest(field);
        if (value !== undefined) out[key] = value;
      }
      return out;
    }
    default:
      throw new Error(`No plain value for a ${def.type} field.`);
  }
}

const requestSchemas = new Map(
  (Request as unknown as { options: z.ZodObject<{ op: z.ZodLiteral<string> }>[] }).options.map((schema) => [
    schema.shape.op.value,
    schema,
  ]),
);

function plainRequest(op: string): Record<string, unknown> {
  const schema = requestSchemas.get(op);
  if (!schema) throw new Error(`${op} is not in the request union.`);
  const request = {
    ...(plainest(schema) as Record<string, unknown>),
    ...OVERRIDES[op],
    ...(op in LAYOUTS ? { layout: LAYOUTS[op] } : {}),
  };
  const parsed = Request.safeParse(request);
  if (!parsed.success) throw new Error(`${op}: ${parsed.error.message}`);
  return request;
}

test("every session, chat-view, account and closed op is in the request union with a readable plain request", () => {
  const unreadable = [...SESSION_OPS, ...ANSWERED_AS_LATER].filter((op) => {
    try {
      plainRequest(op);
      return false;
    } catch {
      return true;
    }
  });
  expect(unreadable).toEqual([]);
});

test("the built runtime serves every session, chat-view, account and closed op of this build", async () => {
  const folder = projectFolder();
  const runtime = await start(folder, {
    env: {
      HOME: folder,
      SHELL: "/bin/sh",
      PATH: `${path.join(folder, "no-programs")}:/usr/bin:/bin`,
      CLAUDE_CONFIG_DIR: path.join(folder, "claude-home"),
      CODEX_HOME: path.join(folder, "codex-home"),
    },
  });
  const unserved: string[] = [];
  const unread: string[] = [];
  const misshapen: string[] = [];
  for (const op of [...SESSION_OPS, ...ANSWERED_AS_LATER]) {
    const answer = await runtime.ask(plainRequest(op));
    if (answer.kind === "ok" && !Responses[op]?.safeParse(answer.result).success) misshapen.push(op);
    if (answer.kind === "error" && answer.message === UNREADABLE) unread.push(op);
    else if (answer.kind === "error" && answer.message === NOT_AVAILABLE_YET && !ANSWERED_AS_LATER.has(op))
      unserved.push(op);
  }
  await runtime.stop();
  expect(unread).toEqual([]);
  expect(unserved).toEqual([]);
  // What an op answers is its own result record, as the main process checks it on the way back.
  expect(misshapen).toEqual([]);
});

test("the built runtime a test starts looks up no newest version outside and says why", async () => {
  const folder = projectFolder();
  const runtime = await start(folder, { env: { HOME: folder, PATH: "/usr/bin:/bin" } });
  const answer = RunnerUpdates.parse(await runtime.result({ op: "runners.updates.check", force: true }));
  await runtime.stop();
  expect(answer.updates.map((update) => [update.runner, update.latest, update.error])).toEqual([
    ["claude", null, UPDATE_WORDS.outsideOff],
    ["codex", null, UPDATE_WORDS.outsideOff],
  ]);
});
