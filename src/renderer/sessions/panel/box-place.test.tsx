import { afterEach, describe, expect, test } from "vitest";
import { chatPayload } from "../../../shared/chat/chat-record.fixture.js";
import { Chat } from "../../../shared/chat/chat-record.js";
import { terminalPayload } from "../../../shared/chat/terminal-records.fixture.js";
import { TerminalSession } from "../../../shared/chat/terminal-records.js";
import { cleanup, render } from "../../kit/test-render.js";
import {
  ChatBoxGlyph,
  NO_BOX,
  RunsLine,
  TerminalRunsControl,
  boxFor,
  type BoxStatus,
  type BoxView,
} from "./box-place.js";

afterEach(cleanup);

const status = (fields: Partial<BoxStatus>): BoxStatus => ({
  state: "running",
  installed: true,
  approved: true,
  launcher: true,
  plan: null,
  ...fields,
});
const view = (
  fields: Partial<BoxStatus> | null,
  signedIn: boolean | null = true,
  following = false,
): BoxView => ({
  status: () => (fields === null ? null : status(fields)),
  sandboxAvailable: () => true,
  signedIn: () => signedIn,
  following: () => following,
});

describe("the Box state of a start", () => {
  test.each([
    {
      name: "a stopped Box whose agent is not signed in",
      fields: { state: "stopped" as const },
      signedIn: false,
      following: false,
      gives: "signin",
    },
    {
      name: "a Box that failed before it was installed",
      fields: { state: "failed" as const, installed: false },
      signedIn: true,
      following: false,
      gives: "not-set-up",
    },
    {
      name: "the same while this window follows a set-up",
      fields: { state: "failed" as const, installed: false },
      signedIn: true,
      following: true,
      gives: "setting-up",
    },
    {
      name: "a starting Box",
      fields: { state: "starting" as const },
      signedIn: true,
      following: false,
      gives: "starting",
    },
    {
      name: "a failed installed Box",
      fields: { state: "failed" as const },
      signedIn: true,
      following: false,
      gives: "stopped",
    },
    {
      name: "a running Box",
      fields: { state: "running" as const },
      signedIn: null,
      following: false,
      gives: "ready",
    },
  ])("$name gives $gives", ({ fields, signedIn, following, gives }) => {
    const box = view(fields, signedIn, following);
    expect(boxFor(box.status(), "claude", box)).toBe(gives);
  });

  test("a missing status counts as not set up", () => {
    expect(boxFor(null, null, view(null))).toBe("not-set-up");
  });
});

describe("on a build without a launcher", () => {
  test.each([
    { noun: "chat" as const, reason: "This build cannot start chats in the Vadun Box" },
    { noun: "terminal" as const, reason: "This build cannot start terminals in the Vadun Box" },
  ])("the Runs line of a $noun offers this Mac only and says why", ({ noun, reason }) => {
    const { host } = render(
      <RunsLine inBox={false} projectBox={false} onChange={() => undefined} noun={noun} box={NO_BOX} />,
    );
    expect(host.querySelector(".runs-line-words")?.textContent).toBe(reason);
    const boxChoice = [...host.querySelectorAll('[role="radio"]')].find(
      (one) => one.textContent === "Vadun Box",
    );
    expect(boxChoice?.getAttribute("aria-disabled")).toBe("true");
  });

  test("a chat on this Mac shows no glyph; a sandboxed bypass chat shows this Mac in red", () => {
    const plain = render(<ChatBoxGlyph chat={Chat.parse(chatPayload({}))} box={NO_BOX} />);
    expect(plain.host.textContent).toBe("");
    const bypass = render(
      <ChatBoxGlyph
        chat={Chat.parse(chatPayload({ sandboxed: true, permissions: "bypass" }))}
        box={NO_BOX}
      />,
    );
    expect(bypass.host.querySelector(".box-glyph.out.bad")).not.toBeNull();
  });

  test("a registry sign-in terminal says it runs on this Mac; a shell shows nothing to choose", () => {
    const login = render(
      <TerminalRunsControl
        terminal={TerminalSession.parse(terminalPayload({ purpose: "registry-login" }))}
        box={view({ state: "running" })}
      />,
    );
    expect(login.host.textContent).toBe("This Mac");
    const shell = render(
      <TerminalRunsControl terminal={TerminalSession.parse(terminalPayload({}))} box={NO_BOX} />,
    );
    expect(shell.host.textContent).toBe("");
  });
});
