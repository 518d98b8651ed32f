/*
 * Checks what is drawn between turns: notes on background agents that outlive their turn, the
 * words of dividers, the told card and the image thumbnails. Plain functions get hand-built chat
 * items and have their return values compared, while components are rendered and their DOM is read
 * back. The thumbnail tests lean on results that outlive a single render, so the order of renders
 * within a test matters and the store is emptied between tests. Times are fixed UTC strings, and
 * the calls that format a real clock time name the zone, so the outcome does not hang on the
 * machine's zone.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type { ChatItem } from "../../shared/chat/chat-items.js";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { agentNotes, dayAndTime, dividerParts, readToldCard, ToldCard } from "./agent-notes.js";
import { attachmentId, forgetThumbs, Thumb } from "./thumb.js";
import { TranscriptContext, type TranscriptServices } from "./transcript-context.js";
import { call, item, subagentFacts, turnResult } from "./transcript-fixtures.js";
import { testServices } from "./transcript-services.fixture.js";

// Loaded and failed thumbnails outlive an unmount, so without forgetThumbs a path used in one test
// could change the request count in another.
afterEach(() => {
  cleanup();
  forgetThumbs();
});

/**
 * With no turn given, agentNotes cannot match by turn and falls back to the first result whose seq
 * is higher than the agent's.
 */
const result = (id: string, seq: number, at: string, turn: string | null = null) =>
  turnResult({ id, seq, at, turn });
/**
 * Seq 1 puts the agent before the results built here, and the fixed 10:00 start makes its duration
 * simply endedAt minus 10:00. The fields are spread last, so a test can replace any default, the
 * subagent included.
 */
const agent = (endedAt: string, fields: Partial<Parameters<typeof call>[0]> = {}) =>
  call({
    id: "agent",
    seq: 1,
    tool: "Agent",
    turn: "t1",
    at: "2026-01-01T10:00:00.000Z",
    input: { description: "from the input" },
    subagent: subagentFacts({
      status: "completed",
      background: true,
      startedAt: "2026-01-01T10:00:00.000Z",
      endedAt,
    }),
    ...fields,
  });

describe("agent notes", () => {
  test("an agent that ended before its turn's result gets no note", () => {
    // The turn's result stands at 10:02, later than the end at 10:01, so the agent finished within
    // its own turn.
    expect(
      agentNotes([agent("2026-01-01T10:01:00.000Z"), result("r1", 2, "2026-01-01T10:02:00.000Z", "t1")]).size,
    ).toBe(0);
  });

  test("an agent ending after two more turns goes under the last result before its end", () => {
    // The agent's own result is r1, and the host then moves on through r2 to r3, since 10:20 is
    // the last result time not after 10:30.
    const items: ChatItem[] = [
      agent("2026-01-01T10:30:00.000Z"),
      result("r1", 2, "2026-01-01T10:02:00.000Z", "t1"),
      result("r2", 3, "2026-01-01T10:10:00.000Z", "t2"),
      result("r3", 4, "2026-01-01T10:20:00.000Z", "t3"),
      item({ id: "late", seq: 5, kind: "user", text: "go on", images: [], at: "2026-01-01T10:31:00.000Z" }),
    ];
    // 10:00 to 10:30 is 1,800,000 ms. The user message at 10:31 comes after both the host and the
    // end, which makes tookUp true.
    expect(Object.fromEntries(agentNotes(items))).toEqual({
      r3: [
        {
          itemId: "agent",
          label: "from the input",
          status: "completed",
          durationMs: 1_800_000,
          tookUp: true,
        },
      ],
    });
  });

  test("nothing after the host result leaves the work not taken up", () => {
    const notes = agentNotes([
      agent("2026-01-01T10:30:00.000Z"),
      result("r1", 2, "2026-01-01T10:02:00.000Z", "t1"),
    ]);
    // No item follows r1, so the search for later activity runs over an empty slice and gives
    // false.
    expect(notes.get("r1")?.[0]?.tookUp).toBe(false);
  });
});

describe("divider words", () => {
  const notice = (fields: Partial<Extract<ChatItem, { kind: "notice" }>>) =>
    item<Extract<ChatItem, { kind: "notice" }>>({
      kind: "notice",
      level: "info",
      text: "",
      subtype: null,
      ...fields,
    });

  // A resumed divider with a close time on the same day shows the hour alone, and one from another
  // day adds day and month. In the terminal row the stored 14:02 is cut from the text and the
  // item's own time, 09:07, takes its place.
  test.each([
    [
      { subtype: "resumed", at: "2026-03-05T09:07:00.000Z" },
      { label: "resumed at 09:07", at: null, text: "Resumed at 09:07" },
    ],
    [
      { subtype: "resumed", at: "2026-03-05T09:07:00.000Z", detail: "2026-03-05T08:00:00.000Z" },
      { label: "Closed at 08:00 · resumed at 09:07", at: null, text: "Closed at 08:00 · resumed at 09:07" },
    ],
    [
      { subtype: "resumed", at: "2026-03-05T09:07:00.000Z", detail: "2026-03-03T08:00:00.000Z" },
      {
        label: "Closed 3 Mar 08:00 · resumed at 09:07",
        at: null,
        text: "Closed 3 Mar 08:00 · resumed at 09:07",
      },
    ],
    [
      { subtype: "terminal", text: "Turns in the terminal · 14:02", at: "2026-03-05T09:07:00.000Z" },
      { label: "Turns in the terminal", at: "09:07", text: "Turns in the terminal · 09:07" },
    ],
    [
      { subtype: "compact", text: "Context compacted" },
      { label: "Context compacted", at: null, text: "Context compacted" },
    ],
  ])("%j", (fields, parts) => {
    expect(dividerParts(notice(fields), "UTC")).toEqual(parts);
  });

  test("dayAndTime of a text that is no time returns it unchanged", () => {
    // Date.parse gives NaN here, and the function hands back its input before any formatting.
    expect(dayAndTime("soon")).toBe("soon");
    expect(dayAndTime("2026-03-05T09:07:00.000Z", "UTC")).toBe("5 Mar 09:07");
  });
});

describe("the told card", () => {
  // A string is passed through as it stands, so a test can supply text that is not JSON; an object
  // is serialised first.
  const draw = (facts: object | string) =>
    render(
      <ToldCard
        line="The build is green."
        summary={typeof facts === "string" ? facts : JSON.stringify(facts)}
        at="2026-01-01T10:00:00.000Z"
        time={() => "10:00"}
        settingsHref="#/settings/notifications"
      />,
    ).host;

  test("told to this Mac only shows the tag and the no-phone warning", () => {
    const host = draw({ state: "told", where: "mac", count: 1, asked: "tell me when it builds" });
    expect(host.querySelector(".tag")?.textContent).toBe("This Mac");
    expect(host.textContent).toContain("Not on your phone: no phone is connected to this Mac.");
    expect(host.textContent).toContain("You asked: “tell me when it builds”");
  });

  test("refused at the limit shows the count as its tag and the time alone", () => {
    // Only a told card adds the count after the time, so here the faint text must equal the bare
    // time.
    const host = draw({ state: "cap", where: "both", count: 3, asked: "x" });
    expect(host.querySelector(".tag")?.textContent).toBe("3 of 3 today");
    expect(host.querySelector(".request-head .faint")?.textContent).toBe("10:00");
  });

  test("a summary that does not read gives no card", () => {
    expect(draw("not json").innerHTML).toBe("");
    // This is valid JSON, but "desk" is neither "both" nor "mac", and one bad field rejects the
    // whole summary.
    expect(readToldCard(JSON.stringify({ state: "told", where: "desk", count: 1, asked: "" }))).toBeNull();
  });
});

describe("thumbnails", () => {
  const png = "data:image/png;base64,iVBORw0KGgo=";
  const services = (imageOf: TranscriptServices["imageOf"]): TranscriptServices => testServices({ imageOf });
  const thumb = (given: TranscriptServices, path: string) =>
    render(
      <TranscriptContext.Provider value={given}>
        <Thumb chatId="chat-1" path={path} name="shot.png" />
      </TranscriptContext.Provider>,
    );

  // The id is the last path segment. An empty segment, "." and ".." name no file and give null.
  test.each([
    ["/a/b/shot.png", "shot.png"],
    ["/a/b/", null],
    ["/a/..", null],
    ["/a/.", null],
    ["", null],
  ])("the attachment id of %j is %j", (path, id) => {
    expect(attachmentId(path)).toBe(id);
  });

  test("a path naming no file shows the placeholder and asks nothing", async () => {
    const imageOf = vi.fn(() => Promise.resolve({ dataUrl: png }));
    const { host } = thumb(services(imageOf), "/attachments/..");
    // Settling first gives a wrongly sent request the chance to happen before its absence is
    // checked.
    await settleAct();
    expect(imageOf).not.toHaveBeenCalled();
    expect(host.querySelector(".thumb-placeholder")?.textContent).toBe("🖼 shot.png");
  });

  test("a cached path asks nothing again; a failed path is not asked again", async () => {
    const imageOf = vi.fn(() => Promise.resolve({ dataUrl: png }));
    thumb(services(imageOf), "/attachments/a.png");
    await settleAct();
    // The services object is new but the spy is the same, so a count of one shows that the first
    // answer was kept outside the component.
    thumb(services(imageOf), "/attachments/a.png");
    await settleAct();
    expect(imageOf).toHaveBeenCalledTimes(1);
    const failing = vi.fn(() => Promise.reject(new Error("gone")));
    // A second path is needed, because a.png would be answered from the cache and never reach the
    // failing spy.
    thumb(services(failing), "/attachments/b.png");
    await settleAct();
    const second = thumb(services(failing), "/attachments/b.png");
    await settleAct();
    expect(failing).toHaveBeenCalledTimes(1);
    expect(second.host.querySelector(".thumb.failed")).not.toBeNull();
  });

  test("an answer after the thumbnail went away leaves the cache untouched", async () => {
    // The promise's resolver is kept here so that the test can answer after the unmount.
    let answer: (value: { dataUrl: string }) => void = () => undefined;
    const imageOf = vi.fn(() => new Promise<{ dataUrl: string }>((resolve) => (answer = resolve)));
    const first = thumb(services(imageOf), "/attachments/c.png");
    first.unmount();
    await settleAct(() => answer({ dataUrl: png }));
    thumb(services(imageOf), "/attachments/c.png");
    await settleAct();
    // The second request proves that the late answer was not stored.
    expect(imageOf).toHaveBeenCalledTimes(2);
  });
});
