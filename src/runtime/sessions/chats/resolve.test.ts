/*
 * Checks how a text is turned into one chat: by id first, then by name among open chats, then
 * among closed ones, with a refusal when none or several fit. A fixed list behind a one-method
 * stub takes the place of a database. The last test covers the request schema, which trims and
 * bounds the text.
 */
import { describe, expect, test } from "vitest";
import { Chat } from "../../../shared/chat/chat-record.js";
import { chatPayload } from "../../../shared/chat/chat-record.fixture.js";
import { Request } from "../../../shared/protocol/request.js";
import { OwnerError } from "../../dispatcher.js";
import { RESOLVE_WORDS, resolveChat } from "./resolve.js";

/**
 * Parsing through the schema makes a fixture that is no longer a valid chat fail at once.
 */
const chat = (id: string, name: string, closed = false): Chat =>
  Chat.parse(chatPayload({ id, name, closed, status: closed ? "exited" : "running" }));

/**
 * The names collide on purpose: c and d are both open and differ only in case, a and f are open
 * and closed, g and h are both closed.
 */
const CHATS = [
  chat("chat_a", "Fix the login form"),
  chat("chat_b", "Café notes"),
  chat("chat_c", "Review"),
  chat("chat_d", "review"),
  chat("chat_e", "Old work", true),
  chat("chat_f", "Fix the login form", true),
  chat("chat_g", "Spike", true),
  chat("chat_h", "Spike", true),
  // A chat named as another's id is found by the id first.
  chat("chat_i", "chat_a"),
];
const chats = {
  list: ({ includeClosed }: { includeClosed: boolean }) => CHATS.filter((c) => includeClosed || !c.closed),
};

describe("naming a chat", () => {
  test.each([
    ["its id", "chat_b", "chat_b"],
    ["a closed chat's id", "chat_g", "chat_g"],
    ["its id with spaces about it", "  chat_e ", "chat_e"],
    ["an id before a name that reads the same", "chat_a", "chat_a"],
    ["its name in another case", "fix THE login FORM", "chat_a"],
    ["its name with spaces about it", "  Café notes\t", "chat_b"],
    ["its name with the accent decomposed", "Cafe\u0301 Notes", "chat_b"],
    ["an open chat before a closed one of the same name", "Fix the login form", "chat_a"],
    ["a closed chat no open one shares a name with", "old work", "chat_e"],
  ])("by %s finds it", (_, named, id) => {
    expect(resolveChat(chats, named).id).toBe(id);
  });

  // In the last case the line break and the double space each become one space, so the sentence
  // stays on one line.
  test.each([
    ["a name two open chats share", "REVIEW", RESOLVE_WORDS.several("REVIEW", ["chat_c", "chat_d"])],
    ["a name only closed chats share", "spike", RESOLVE_WORDS.several("spike", ["chat_g", "chat_h"])],
    ["a name no chat has", "Deploy", RESOLVE_WORDS.unknown("Deploy")],
    ["a part of a name", "Fix the", RESOLVE_WORDS.unknown("Fix the")],
    ["a name over lines", "Dep\nloy  now", RESOLVE_WORDS.unknown("Dep loy now")],
  ])("by %s is refused with a sentence", (_, named, words) => {
    expect(() => resolveChat(chats, named)).toThrow(new OwnerError(words));
  });

  test("the request carries the name trimmed, never empty and of a bounded length", () => {
    expect(Request.parse({ op: "chats.resolve", chat: "  Review " })).toEqual({
      op: "chats.resolve",
      chat: "Review",
    });
    // Three spaces are refused only because trimming comes before the check for an empty text.
    for (const chat of ["", "   ", "x".repeat(201)])
      expect(Request.safeParse({ op: "chats.resolve", chat }).success).toBe(false);
  });
});
