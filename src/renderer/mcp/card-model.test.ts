/*
 * Pins the exact wording of tool-call cards and setup proposal lines, since those sentences are
 * what the owner reads before allowing something. Requests come from two fixture builders,
 * pendingOf for waiting ones and decidedOf for answered ones, each taking only the fields a case
 * is about. Tables feed them to mcpRequestModel and compare state, title, result, policy and the
 * Always offer. The phone's card and the setup lines have builders of their own further down, and
 * the setup lines go through setupLineView before their state and result are read.
 */
import { beforeAll, describe, expect, test } from "vitest";
import type { DeviceMcpCard, McpPending } from "../../shared/mcp/mcp-records.js";
import { MCP_ALWAYS_ALLOW_TOOLS, MCP_RIG_ALWAYS_ALLOW_TOOLS } from "../../shared/mcp/mcp-tools.js";
import { displayStore } from "../kit/time-words.js";
import {
  mcpRequestModel,
  setupLineResult,
  setupLineState,
  setupLineView,
  type SetupLine,
  type SetupLineProposal,
  type SetupLineSection,
} from "./card-model.js";
import { decidedOf, pendingOf } from "./mcp-fixture.js";

// Clock words depend on settings in the shared displayStore, so the zone is fixed before the cases
// run. A stamp of 08:06 in UTC then prints as 08:06 on a machine in any zone, which the literal
// times in the expected sentences rely on.
beforeAll(() => {
  displayStore.macZone = "UTC";
  displayStore.timeZoneMode = "local";
});

/**
 * Rig tools get a policy sentence of their own before the general Always sentence is reached. The
 * general case therefore needs a tool that is on the Always list but not on the rig list. Picking
 * it from the lists keeps the test valid when their entries change.
 */
const ALWAYS_TOOL = MCP_ALWAYS_ALLOW_TOOLS.find((tool) => !MCP_RIG_ALWAYS_ALLOW_TOOLS.includes(tool)) ?? "";
/**
 * Any rig tool serves here, because the policy line tests membership in the rig list and not a
 * particular name.
 */
const RIG_TOOL = MCP_RIG_ALWAYS_ALLOW_TOOLS[0] ?? "";

/**
 * Follows the shape of a real rule change: an add has no id and no old text, an archive has no new
 * text. The number can be set apart from the id because the sentences print only the number.
 * Callers cast the result with "as never" where the request type asks for more than this holds.
 */
const rule = (action: "add" | "edit" | "archive", number = 4) => ({
  action,
  id: action === "add" ? null : "rule-4",
  number,
  scope: "This project",
  repositoryId: null,
  ticketId: null,
  from: action === "add" ? null : "Old text",
  to: action === "archive" ? null : "New text",
  why: "Chats keep forgetting it",
  marks: { from: [], to: [] },
});

/**
 * The tool is a parameter because it decides the policy line: settings.set and mac.set carry the
 * same setting but get different sentences.
 */
const setting = (tool: string) => ({
  tool,
  name: "Checks at once",
  page: "This Mac",
  kind: "number",
  from: "2",
  to: "4",
  why: "Keep free: the Mac is busy",
});

// State and title are checked together because the verb depends on the decision: "wants" while
// there is none, "wanted" afterwards. The result sentences have a table of their own below.
describe("the state, title and result of a request", () => {
  // The columns are the case name, the request, the state word and the title. Several rows exist
  // only for the order in which a title is chosen. A rigAsk comes before the tool's own words, an
  // empty askSummary falls back to the raw tool name, and a services file summary is cut before
  // its share sentence.
  test.each<[string, McpPending, string, string]>([
    [
      "a waiting Box restart without a caller",
      pendingOf(),
      "Needs you",
      "An agent wants to restart the Vadun Box",
    ],
    [
      "the same restart once allowed",
      decidedOf(),
      "Allowed once",
      "An agent wanted to restart the Vadun Box",
    ],
    [
      "a denied rule edit of a named caller",
      decidedOf({ tool: "rules.edit", caller: "Tess", decision: "denied", rule: rule("edit") as never }),
      "Denied",
      "Tess wanted to change rule 4 in Memory → Rules",
    ],
    [
      "a rule add that waits",
      pendingOf({ tool: "rules.add", rule: rule("add") as never }),
      "Needs you",
      "An agent wants to add a rule in Memory → Rules",
    ],
    [
      "a setting",
      pendingOf({ tool: "settings.set", setting: setting("settings.set") as never }),
      "Needs you",
      "An agent wants to change a setting",
    ],
    [
      "an approval hold",
      pendingOf({ tool: "approvals.hold", caller: "Rae" }),
      "Needs you",
      "Rae wants to hold an approval",
    ],
    [
      "a Box tool with the line it gave",
      pendingOf({ tool: "box.compact", askSummary: "compact the Vadun Box disks" }),
      "Needs you",
      "An agent wants to compact the Vadun Box disks",
    ],
    [
      "a Box tool whose line is empty reads its name",
      pendingOf({ tool: "box.compact", askSummary: "" }),
      "Needs you",
      "An agent wants to box.compact",
    ],
    [
      "rig settings without a share sentence are used whole",
      pendingOf({ tool: "composeFiles.setup.set", summary: "use app's services file" }),
      "Needs you",
      "An agent wants to use app's services file",
    ],
    [
      "rig settings are cut before their share sentence",
      pendingOf({
        tool: "composeFiles.setup.set",
        summary: "use app's services file. It also shares the data folder",
      }),
      "Needs you",
      "An agent wants to use app's services file",
    ],
    [
      "a rig line stands for the rest of the title",
      pendingOf({ tool: RIG_TOOL, rigAsk: "start #12's rig in app with 3 services" }),
      "Needs you",
      "An agent wants to start #12's rig in app with 3 services",
    ],
    [
      "an Always write shown afterwards",
      decidedOf({ tool: "tickets.update", withoutAsking: true }),
      "Always allowed",
      "An agent wanted to tickets.update",
    ],
  ])("%s", (_name, request, state, title) => {
    // Both values come from one call, as on a real card, so a state and a title that disagree
    // would show up here.
    const model = mcpRequestModel(request);
    expect(model.state).toBe(state);
    expect(model.title).toBe(title);
  });

  // The result is built in pieces, which the first row shows in full: the state word, "by you",
  // "on Pixel", "at 08:05", then the failure with its own time 08:06, then who was told, then the
  // closing sentence. Rows without an answer, a wait or a runner check that the matching piece is
  // left out or replaced by "The chat". Two rows fix precedence: a failure beats an Always answer,
  // and a changed rule beats the plain cancel text.
  test.each<[string, McpPending, string, string]>([
    [
      "an allowed call of Claude Code that failed, answered by the owner on a phone",
      decidedOf({
        runner: "claude",
        args: { _ownerAnswer: { by: "owner", who: "You", surface: "Pixel", device: "Pixel", always: false } },
        outcome: { ok: false, error: "The Box is stopping.", finishedAt: "2027-01-01T08:06:00.000Z" },
      }),
      "Failed after you allowed it",
      "Failed after you allowed it by you on Pixel at 08:05. At 08:06: The Box is stopping. Claude Code was told. This card can’t run it again.",
    ],
    [
      "an expired rig ask of Codex that waited 12 minutes",
      decidedOf({ tool: RIG_TOOL, decision: "expired", waitMinutes: 12, runner: "codex" }),
      "Not answered",
      "Waited 12 minutes (Settings → This Mac → Rigs on this Mac, Wait for my answer). Codex was told no.",
    ],
    [
      "an expired call without a wait or a runner",
      decidedOf({ decision: "expired" }),
      "Not answered",
      "Nothing was changed. The chat was told no.",
    ],
    [
      "a rule card whose rule changed meanwhile",
      decidedOf({
        tool: "rules.edit",
        caller: "Tess",
        decision: "cancelled",
        rule: rule("edit", 7) as never,
        args: { _ruleNotChanged: true },
      }),
      "Out of date",
      "Rule 7 was changed after Tess asked. Nothing was changed.",
    ],
    [
      "a wait the owner's message ended",
      decidedOf({ decision: "cancelled", args: { _endedByMessage: true } }),
      "Out of date",
      "Your message to Vadun ended the wait. Nothing was changed.",
    ],
    [
      "a wait the chat's end cancelled",
      decidedOf({ decision: "cancelled", chatEnded: true }),
      "Out of date",
      "The chat ended before you answered. Nothing was started.",
    ],
    ["a plain cancel", decidedOf({ decision: "cancelled" }), "Out of date", "Nothing was started."],
    [
      "an Always allow named by who answered",
      decidedOf({ args: { _ownerAnswer: { who: "Sam", always: true } } }),
      "Always allowed",
      "Always allowed by “Sam” at 08:05. This card can’t run it again.",
    ],
    [
      "an Always allow whose call later failed: failure comes first",
      decidedOf({
        args: { _ownerAnswer: { by: "owner", always: true } },
        outcome: { ok: false, error: null, finishedAt: "2027-01-01T08:06:00.000Z" },
      }),
      "Failed after you allowed it",
      "Failed after you allowed it by you at 08:05. The chat was told. This card can’t run it again.",
    ],
    [
      "a denial",
      decidedOf({ decision: "denied", args: { _ownerAnswer: { by: "owner" } } }),
      "Denied",
      "Denied by you at 08:05. This card can’t run it again.",
    ],
  ])("%s", (_name, request, state, result) => {
    // The state is checked again next to the result because resultOf branches on it; a wrong state
    // would otherwise look like a wording error.
    const model = mcpRequestModel(request);
    expect(model.state).toBe(state);
    expect(model.result).toBe(result);
  });
});

// Policy and offer are computed apart, one from a chain of sentences and the other from flags, so
// each row checks that the two agree on whether Always is on offer.
describe("the policy line and the Always offer", () => {
  // Where the offer depends only on list membership, the expected value asks the shared list
  // itself, so moving a tool on or off that list doesn't break the row. The rule and settings.set
  // rows expect a literal false: such changes never offer Always, whatever the list says.
  test.each<[string, McpPending, string, boolean]>([
    [
      "a rule archive",
      pendingOf({ tool: "rules.delete", rule: rule("archive") as never }),
      "Rule changes always ask: rules.delete is Ask or Off in Settings → MCP, never Always, so there is no Always allow. Allow once archives this one rule.",
      false,
    ],
    [
      "an update",
      pendingOf({ tool: "updates.apply", summary: "update Vadun to 2.1" }),
      "Allow once allows this update only. Always allow sets The Vadun chat updates Vadun to Always in Settings → This Mac → Updates: later updates restart without asking. You can set it back to Ask there.",
      MCP_ALWAYS_ALLOW_TOOLS.includes("updates.apply"),
    ],
    [
      "a setting through settings.set",
      pendingOf({ tool: "settings.set", setting: setting("settings.set") as never }),
      "Settings changes always ask; there is no Always allow.",
      false,
    ],
    [
      "a setting Keep free suggested",
      pendingOf({ tool: "mac.set", setting: setting("mac.set") as never }),
      "Keep free suggested this change. Allow once changes this one setting. checks.runsAtOnce.set and mac.set are Ask in Settings → MCP; set one to Always there and the Vadun chat makes such a change without asking you.",
      MCP_ALWAYS_ALLOW_TOOLS.includes("mac.set"),
    ],
    [
      "a rig start",
      pendingOf({ tool: RIG_TOOL }),
      "Settings → This project → Rigs, Agents start and stop rigs: Ask. Always allow changes it to Always, for every chat in this project.",
      MCP_ALWAYS_ALLOW_TOOLS.includes(RIG_TOOL),
    ],
    [
      "a tool that offers Always",
      pendingOf({ tool: ALWAYS_TOOL }),
      `Always allow sets ${ALWAYS_TOOL} to Always in Settings → MCP: later calls run without asking. You can set it back to Ask there.`,
      true,
    ],
    [
      "a tool that does not",
      pendingOf({ tool: "tickets.setup.change" }),
      "Allow once allows this call only. tickets.setup.change is Ask in Settings → MCP.",
      false,
    ],
  ])("%s", (_name, request, policy, always) => {
    const model = mcpRequestModel(request);
    expect(model.policy).toBe(policy);
    expect(model.always).toBe(always);
  });

  // The reason is read only from the request's rule or setting, in that order. A request with
  // neither gives null, so a card can leave the reason out instead of showing an empty one.
  test("a rule's reason and a setting's are the application's words; other requests have none", () => {
    expect(mcpRequestModel(pendingOf({ tool: "rules.add", rule: rule("add") as never })).reason).toBe(
      "Chats keep forgetting it",
    );
    expect(mcpRequestModel(pendingOf({ tool: "mac.set", setting: setting("mac.set") as never })).reason).toBe(
      "Keep free: the Mac is busy",
    );
    expect(mcpRequestModel(pendingOf()).reason).toBeNull();
  });
});

// Agent requests are the one kind whose title can report a finished act, "changed", instead of a
// wish, "wanted to change".
describe("agent changes", () => {
  // Holds just the action and the name, the two fields the title and the result read; the cast
  // covers the rest of the type.
  const agent = (action: "create" | "edit" | "delete") => ({ action, name: "Reviewer" }) as never;
  // The finished form needs an allowed decision and no failed outcome. The allowed edit meets
  // both, the delete fails on its outcome and the create on its decision, so each condition has a
  // row that breaks it alone.
  test.each<[string, McpPending, string]>([
    [
      "a waiting create",
      pendingOf({ tool: "agents.create", agent: agent("create") }),
      "An agent wants to create the agent “Reviewer”",
    ],
    [
      "an allowed edit",
      decidedOf({ tool: "agents.edit", agent: agent("edit") }),
      "An agent changed the agent “Reviewer”",
    ],
    [
      "an allowed delete that failed",
      decidedOf({
        tool: "agents.delete",
        agent: agent("delete"),
        outcome: { ok: false, error: "Busy", finishedAt: "2027-01-01T08:06:00.000Z" },
      }),
      "An agent wanted to delete the agent “Reviewer”",
    ],
    [
      "a denied create",
      decidedOf({ tool: "agents.create", decision: "denied", agent: agent("create") }),
      "An agent wanted to create the agent “Reviewer”",
    ],
  ])("%s", (_name, request, title) => {
    expect(mcpRequestModel(request).title).toBe(title);
  });

  // An agent change made without asking is past answering, so its result is the foot that tells
  // where Always is set, in place of the usual "by you at" sentence.
  test("a change made under Always tells its tool's Always foot and offers no Always", () => {
    const model = mcpRequestModel(
      decidedOf({ tool: "agents.create", agent: agent("create"), withoutAsking: true }),
    );
    expect(model.state).toBe("Always allowed");
    expect(model.result).toContain("agents.create is Always in Settings → MCP");
    // The offer is withdrawn because the tool already is on Always, even if the shared list
    // contains it.
    expect(model.always).toBe(false);
  });
});

// These cards have no args object, and that absence is what makes the model read the marks from
// plain fields. Adding args to this builder would send the cases down the other path.
describe("a phone's card", () => {
  // The defaults describe a waiting secret, so each case about another tool has to switch secret
  // off first; otherwise the fixed title would hide what it wants to test.
  const card = (fields: Partial<DeviceMcpCard>): DeviceMcpCard => ({
    id: "req-1",
    chatId: "chat-1",
    tool: "Secret",
    caller: "Tess",
    summary: "Answer this on the Mac.",
    ticketNumber: null,
    requestedAt: "2027-01-01T08:00:00.000Z",
    decidedAt: null,
    decision: null,
    canAlways: false,
    secret: true,
    ...fields,
  });

  // The title is a constant chosen before caller, tool or summary are looked at. The card's
  // summary happens to hold the same words but isn't where they come from.
  test("a secret's card reads Answer this on the Mac. whatever its tool", () => {
    expect(mcpRequestModel(card({})).title).toBe("Answer this on the Mac.");
  });

  test("a card carries its marks in fields: its Always offer, its answer and a changed rule", () => {
    // Here the offer comes from canAlways on the card, not from looking the tool up in the shared
    // list as for a request of the Mac's store.
    const offered = card({ tool: "box.restart", secret: false, canAlways: true });
    expect(mcpRequestModel(offered).always).toBe(true);
    // The always flag inside the answer changes the state word from "Allowed once" to "Always
    // allowed", and the result line starts with that word.
    const answered = card({
      tool: "box.restart",
      secret: false,
      decision: "allowed",
      decidedAt: "2027-01-01T08:05:00.000Z",
      answer: { by: "owner", surface: "Pixel", device: "Pixel", always: true },
    });
    expect(mcpRequestModel(answered).result).toBe(
      "Always allowed by you on Pixel at 08:05. This card can’t run it again.",
    );
    // A cancelled decision alone would read "Nothing was started."; the ruleNotChanged mark is
    // what brings in the rule's number and the caller.
    const changed = card({
      tool: "rules.edit",
      secret: false,
      decision: "cancelled",
      decidedAt: "2027-01-01T08:05:00.000Z",
      rule: rule("edit", 3) as never,
      ruleNotChanged: true,
    });
    expect(mcpRequestModel(changed).result).toBe("Rule 3 was changed after Tess asked. Nothing was changed.");
  });
});

// The builders below describe the plainest line that can still be answered: open proposal, waiting
// section, available line, no answer. Each case then changes what it is about.
describe("setup proposal lines", () => {
  const open: SetupLineProposal = { id: "prop-1", state: "open" };
  // The one repository has a different id and name, which lets the share line test tell a lookup
  // by id from a name passed through unchanged.
  const section = (fields: Partial<SetupLineSection> = {}): SetupLineSection => ({
    key: "checks",
    state: "waiting",
    repositories: [{ id: "repo-1", name: "app" }],
    sources: [],
    ...fields,
  });
  // The answer is set to null on purpose. The key being present means the line speaks for itself;
  // leaving the key out would make the section's state count instead.
  const line = (fields: Partial<SetupLine> = {}): SetupLine => ({
    id: "line-1",
    words: "Add the check lint",
    available: true,
    state: "listed",
    answer: null,
    ...fields,
  });
  // Cuts the hours and minutes out of the ISO text, so "2027-01-01T08:03:00.000Z" gives "08:03".
  // The function is handed to setupLineResult, which keeps these cases independent of the display
  // settings made at the top.
  const clock = (iso: string) => iso.slice(11, 16);

  // The first rows go through the reasons a line can be out of date. A single source called
  // infra/docker-compose.dev.yml is named a services file because only its last path part is
  // tested, package.json is named by its path, and two sources get a general sentence. The later
  // rows cover the answers, a failure and a tool that is Off, on an open proposal with unchanged
  // sources.
  test.each<[string, SetupLineProposal, SetupLineSection, SetupLine, string, string]>([
    [
      "a line whose section's one services file changed",
      open,
      section({
        sourcesChanged: true,
        sources: [{ repository: "app", path: "infra/docker-compose.dev.yml" }],
      }),
      line(),
      "Out of date",
      "Out of date: app’s services file changed while you were looking. Its buttons are gone, so it can’t be answered by mistake.",
    ],
    [
      "a line whose one other source changed names its path",
      open,
      section({ sourcesChanged: true, sources: [{ repository: "app", path: "package.json" }] }),
      line(),
      "Out of date",
      "Out of date: app’s package.json changed while you were looking. Its buttons are gone, so it can’t be answered by mistake.",
    ],
    [
      "a line of a section with several changed sources",
      open,
      section({
        sourcesChanged: true,
        sources: [
          { repository: "app", path: "compose.yaml" },
          { repository: "api", path: "compose.yaml" },
        ],
      }),
      line(),
      "Out of date",
      "Out of date: a source for this section changed while you were looking. Its buttons are gone, so it can’t be answered by mistake.",
    ],
    [
      "a line that changed since it was proposed",
      open,
      section(),
      line({ changedAt: "2027-01-01T08:01:00.000Z" }),
      "Out of date",
      "Out of date: what this line changes is different now. Its buttons are gone, so it can’t be answered by mistake.",
    ],
    [
      "a line of an ended proposal",
      { id: "prop-1", state: "ended" },
      section(),
      line(),
      "Out of date",
      "Out of date: the chat ended before you answered. Its buttons are gone, so it can’t be answered by mistake.",
    ],
    [
      "a line of a replaced proposal",
      { id: "prop-1", state: "replaced" },
      section(),
      line(),
      "Out of date",
      "Out of date: a newer proposal replaced this line. Its buttons are gone, so it can’t be answered by mistake.",
    ],
    [
      "an approved line without a device or a time",
      open,
      section(),
      line({ answer: "approved" }),
      "Allowed once",
      "You said yes. This line can’t run it again.",
    ],
    [
      "an approved line answered on a phone",
      open,
      section(),
      line({ answer: "approved", answeredOn: "Pixel", answeredAt: "2027-01-01T08:03:00.000Z" }),
      "Allowed once",
      "You said yes on Pixel at 08:03. This line can’t run it again.",
    ],
    [
      "a denied line",
      open,
      section(),
      line({ answer: "denied" }),
      "You said no",
      "You said no. Nothing was changed.",
    ],
    ["a skipped line", open, section(), line({ answer: "skipped" }), "Skipped for now", "Skipped for now."],
    [
      "a failed line",
      open,
      section(),
      line({ state: "failed", error: "No such file." }),
      "Failed after you allowed it",
      "No such file.",
    ],
    [
      "an unavailable line",
      open,
      section(),
      line({ available: false }),
      "Not available",
      "This tool is Off in Settings → MCP.",
    ],
  ])("%s", (_name, proposal, sect, one, state, result) => {
    // The view is built once and read twice, as the state word and the sentence both rely on the
    // reason worked out in it.
    const view = setupLineView(proposal, sect, one);
    expect(setupLineState(view)).toBe(state);
    expect(setupLineResult(view, clock)).toBe(result);
  });

  // Lines of an older runtime carry no answer key at all, and only then does the section's state
  // stand in for it.
  test.each<[string, SetupLine, SetupLineSection["state"], string | null]>([
    [
      "an older line in an approved section reads as approved",
      line({ answer: undefined }),
      "approved",
      "approved",
    ],
    ["an older line in a waiting section reads as unanswered", line({ answer: undefined }), "waiting", null],
    ["a line's own answer wins over its section's", line({ answer: "denied" }), "approved", "denied"],
  ])("%s", (_name, one, state, answer) => {
    // Setting answer to undefined still leaves the key on the object, and the code looks for the
    // key with "in". The key is removed here, or the first row would get null instead of
    // "approved".
    const { answer: _dropped, ...rest } = one;
    const older = one.answer === undefined ? rest : one;
    expect(setupLineView(open, section({ state }), older as SetupLine).answer).toBe(answer);
  });

  // The second argument matters only for a line that still waits; without it the same view reads
  // "Needs you".
  test("an available line that differs from the one it replaced asks to be approved again", () => {
    expect(setupLineState(setupLineView(open, section(), line()), true)).toBe("Changed · approve again");
    expect(setupLineState(setupLineView(open, section(), line()))).toBe("Needs you");
  });

  // Check lines swap in their own sentences for saved and denied only. The out of date reason must
  // keep its place in front of them.
  test("a check line says what became of it in its own words, unless it is out of date", () => {
    const done = setupLineView(open, section(), line({ state: "done", answer: "approved" }));
    expect(setupLineResult(done, clock, "checks.setup.set")).toBe(
      "Saved. You can change it in Settings → Repositories and worktrees → Repositories.",
    );
    const denied = setupLineView(open, section(), line({ answer: "denied" }));
    expect(setupLineResult(denied, clock, "checks.setup.set")).toBe("Not added. Nothing changed.");
    // Denied and stale at once: without the ended proposal this would read "Not added. Nothing
    // changed.", so the case shows which of the two wins.
    const stale = setupLineView({ id: "prop-1", state: "ended" }, section(), line({ answer: "denied" }));
    expect(setupLineResult(stale, clock, "checks.setup.set")).toMatch(/^Out of date: the chat ended/);
  });

  // The match is exact text equality between the file as it is and the file as it would be
  // written; a null stands for no existing text and never matches.
  test("a share line names the repository whose file already is the one it would write", () => {
    const share = (existing: string | null, repository: string) =>
      line({
        tool: "setup.file.export",
        args: { repository },
        ownerSees: { setupExport: { preview: { text: "checks: []\n", existing } } },
      });
    expect(setupLineView(open, section(), share("checks: []\n", "repo-1")).alreadySet).toBe("app");
    // No repository of the section has this id or name, so the value from the args is shown as it
    // is instead of dropping the note.
    expect(setupLineView(open, section(), share("checks: []\n", "elsewhere")).alreadySet).toBe("elsewhere");
    // When nothing matches, the view leaves the key out, so it reads as undefined and not as null.
    expect(setupLineView(open, section(), share("other\n", "repo-1")).alreadySet).toBeUndefined();
    expect(setupLineView(open, section(), share(null, "repo-1")).alreadySet).toBeUndefined();
  });

  // The footnote is looked up only for the box.setup tool, so both the tool and the nested
  // ownerSees value are needed here.
  test("a Box set-up line carries its footnote", () => {
    const box = line({ tool: "box.setup", ownerSees: { boxSetup: { footnote: "Uses 8 GB of disk." } } });
    expect(setupLineView(open, section(), box).footnote).toBe("Uses 8 GB of disk.");
  });
});
