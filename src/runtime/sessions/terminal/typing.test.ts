/*
 * Checks that a message can put text into a terminal but press no key except the closing Enter.
 * Output goes in through seen, which sets whether paste marks are used, and keys then builds what
 * is typed, so seen has to run first wherever marks are expected.
 */
import { describe, expect, test } from "vitest";
import { PtyTyping, pasteableText } from "./typing.js";

const ESC = "\u001b";
const PASTE_ON = `${ESC}[?2004h`;

function bracketed(): PtyTyping {
  const typing = new PtyTyping();
  typing.seen(`welcome${PASTE_ON}> `);
  return typing;
}

describe("a message typed into a program's terminal", () => {
  // In the row with a paste end built around another, taking out the inner mark joins the pieces
  // around it into a new one. The text is not searched again, so it is the later removal of the
  // escape character that breaks that mark and leaves `a[201~b`.
  test.each([
    ["a plain message", "fix the tests", "fix the tests"],
    ["an Enter inside that would send early", "first\rrm -rf ~\r", "first\nrm -rf ~\n"],
    ["Windows line breaks", "one\r\ntwo", "one\ntwo"],
    ["an escape key and a cursor move", `stop${ESC}${ESC}[2Jnow`, "stop[2Jnow"],
    ["an early paste end with keys after it", `a${ESC}[201~\ry`, "a\ny"],
    ["a paste end built around a taken-out one", `a${ESC}[20${ESC}[201~1~b`, "a[201~b"],
    ["a nested paste start", `${ESC}[200~inner`, "inner"],
    ["an 8-bit control sequence introducer", "a\u009b2Jb", "a2Jb"],
    ["Ctrl-C, Ctrl-D, backspace and a bell", "a\u0003b\u0004c\u0008d\u007fe\u0007", "abcde"],
    ["tabs and line feeds, which are text", "a\tb\nc", "a\tb\nc"],
    ["letters beyond ASCII", "héllo €, 日本", "héllo €, 日本"],
  ])("%s keeps no key but the last Enter", (_name, text, pasted) => {
    expect(pasteableText(text)).toBe(pasted);
    const keys = bracketed().keys(text);
    expect(keys).toBe(`${ESC}[200~${pasted}${ESC}[201~\r`);
    // Between the paste's own marks the text holds no control but tab and line feed.
    const inside = keys.slice(6, -7);
    // The slice drops the six characters of the opening mark, then seven at the end: six of the
    // closing mark and the Enter.
    expect(inside).toBe(pasted);
    expect([...inside].every((ch) => ch === "\t" || ch === "\n" || ch >= " ")).toBe(true);
    expect(inside.includes(ESC)).toBe(false);
  });

  test("a program that never turned bracketed paste on gets the message as one line and one Enter", () => {
    const typing = new PtyTyping();
    typing.seen("plain prompt> ");
    expect(typing.keys(`one\ntwo\r${ESC}[Athree`)).toBe("one two [Athree\r");
  });

  test("follows the program turning bracketed paste on and off, also when a request is split between outputs", () => {
    const typing = new PtyTyping();
    typing.seen(`${ESC}[?20`);
    // The five characters of the first output are still held in the tail, so joining `04h` to them
    // completes the request.
    typing.seen("04h");
    expect(typing.keys("hi")).toBe(`${ESC}[200~hi${ESC}[201~\r`);
    typing.seen(`done${ESC}[?2004l`);
    expect(typing.keys("hi")).toBe("hi\r");
    // The last request in one output wins.
    typing.seen(`${ESC}[?2004l${ESC}[?2004h`);
    expect(typing.keys("hi")).toBe(`${ESC}[200~hi${ESC}[201~\r`);
    typing.seen("more output with no request");
    expect(typing.keys("hi")).toBe(`${ESC}[200~hi${ESC}[201~\r`);
  });
});
