/*
 * Drives a gate by hand and checks which messages come back from accept and which come back as
 * null. The gate reads its time from a variable the tests move, so a second passes without
 * waiting. A null can come from the rate, the form of the message or a lacking expectation, so
 * several tests move the clock on first to leave one cause.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { frameGate, type FrameGate } from "./frame-gate.js";

let clock = 0;
let gate: FrameGate;
// Counted times and expectations live inside the gate, so each test needs its own. The arrow reads
// the clock at every call, so a later step of 500 reaches a gate already built.
beforeEach(() => {
  clock = 5000;
  gate = frameGate({ now: () => clock });
});

const fault = (n = 0) => ({ vadun: "page/1", kind: "fault", text: `error ${n}` });
const picture = (id: string) => ({
  vadun: "page/1",
  kind: "picture",
  id,
  data: new Uint8Array(4),
  width: 2,
  height: 2,
});
const save = (name: string, size = 3, data: Uint8Array = new Uint8Array(3)) => ({
  vadun: "page/1",
  kind: "save",
  name,
  size,
  data,
});
/** Fills the second with admitted messages. */
const flood = () => {
  // Faults need no expectation, so this also fails when earlier messages still hold places in the
  // second.
  for (let n = 0; n < 10; n += 1) expect(gate.accept(true, fault(n))).not.toBeNull();
};

describe("the rate", () => {
  test("ten messages at one instant pass, an eleventh is refused and not counted, and a second on all pass again", () => {
    flood();
    expect(gate.accept(true, fault(10))).toBeNull();
    clock += 500;
    for (let n = 0; n < 10; n += 1) expect(gate.accept(true, fault(n))).toBeNull();
    // At 6000 the times taken at 5000 are exactly 1000 ms old, and the gate drops a time at that
    // age.
    clock += 500;
    // Had the refused ones counted, the second would still be full.
    flood();
  });

  test("a message not from the page's frame is refused and not counted", () => {
    for (let n = 0; n < 20; n += 1) expect(gate.accept(false, fault(n))).toBeNull();
    flood();
  });

  test("a malformed message under the limit is refused but counted", () => {
    // The gate notes the time before it reads the message, so ten unreadable ones fill the second
    // and the valid fault after them is refused.
    for (let n = 0; n < 10; n += 1)
      expect(gate.accept(true, { vadun: "page/1", kind: "nonsense" })).toBeNull();
    expect(gate.accept(true, fault())).toBeNull();
  });

  test("the second slides: the oldest times leave one by one", () => {
    // Sent at 5000, 5100 and so on to 5900, with the clock left at 6000. Dropping 5000 frees one
    // place, which the next message takes at once.
    for (let n = 0; n < 10; n += 1) {
      expect(gate.accept(true, fault(n))).not.toBeNull();
      clock += 100;
    }
    // 5000 is now a second old; 5100 is not.
    expect(gate.accept(true, fault(10))).not.toBeNull();
    expect(gate.accept(true, fault(11))).toBeNull();
  });
});

describe("pictures", () => {
  test("over the limit an expected picture passes and counts; the same id again is refused", () => {
    gate.expectPicture("p1");
    flood();
    clock += 500;
    expect(gate.accept(true, picture("p1"))).toMatchObject({ kind: "picture", id: "p1" });
    // The first answer took the id out of the expected set, so the rate stops this one before it
    // is counted.
    expect(gate.accept(true, picture("p1"))).toBeNull();
    clock += 500;
    // The first ten have left the second; the picture still holds one place in it.
    for (let n = 0; n < 9; n += 1) expect(gate.accept(true, fault(n))).not.toBeNull();
    expect(gate.accept(true, fault(9))).toBeNull();
  });

  test("a picture nobody asked for is refused, and several asked ones pass in any order", () => {
    expect(gate.accept(true, picture("p9"))).toBeNull();
    gate.expectPicture("a");
    gate.expectPicture("b");
    expect(gate.accept(true, picture("b"))).not.toBeNull();
    expect(gate.accept(true, picture("a"))).not.toBeNull();
  });

  test("over the limit a malformed picture of an asked id spends it; under the limit it does not", () => {
    gate.expectPicture("p1");
    gate.expectPicture("p2");
    expect(gate.accept(true, { ...picture("p1"), width: 0 })).toBeNull();
    expect(gate.accept(true, picture("p1"))).not.toBeNull();
    clock += 1000;
    flood();
    expect(gate.accept(true, { ...picture("p2"), width: 0 })).toBeNull();
    // At 7000 the second is empty again, so the null below shows that p2 is no longer expected.
    clock += 1000;
    expect(gate.accept(true, picture("p2"))).toBeNull();
  });
});

describe("saves", () => {
  test("an expected save whose size differs from its bytes is refused, and sent again right it passes", () => {
    gate.expectSave("plan.csv");
    // Four declared against three sent passes the schema; the gate's own comparison refuses it and
    // leaves the expectation standing.
    expect(gate.accept(true, save("plan.csv", 4))).toBeNull();
    expect(gate.accept(true, save("plan.csv", 3))).toMatchObject({ kind: "save", name: "plan.csv", size: 3 });
    // Its bytes were handed over once.
    expect(gate.accept(true, save("plan.csv", 3))).toBeNull();
  });

  test("only the last expected save's name passes", () => {
    gate.expectSave("a.csv");
    gate.expectSave("b.csv");
    expect(gate.accept(true, save("a.csv"))).toBeNull();
    expect(gate.accept(true, save("b.csv"))).not.toBeNull();
  });

  test("over the limit a malformed save of the expected name drops it; under the limit it stays", () => {
    gate.expectSave("plan.csv");
    // The view holds three bytes as declared, but over a buffer of eight, and the schema takes
    // only whole buffers.
    expect(gate.accept(true, save("plan.csv", 3, new Uint8Array(8).subarray(2, 5)))).toBeNull();
    clock += 1000;
    flood();
    expect(gate.accept(true, save("plan.csv"))).not.toBeNull();

    clock += 1000;
    gate.expectSave("plan.csv");
    flood();
    expect(gate.accept(true, save("plan.csv", 3, new Uint8Array(8).subarray(2, 5)))).toBeNull();
    clock += 1000;
    expect(gate.accept(true, save("plan.csv"))).toBeNull();
  });

  test("over the limit a save of another name is refused", () => {
    gate.expectSave("plan.csv");
    flood();
    // Refused before it is read, so the expectation of plan.csv survives for the next line.
    expect(gate.accept(true, save("other.csv"))).toBeNull();
    expect(gate.accept(true, save("plan.csv"))).not.toBeNull();
  });
});

test("forget drops every expectation", () => {
  gate.expectSave("plan.csv");
  gate.expectPicture("p1");
  gate.forget();
  expect(gate.accept(true, save("plan.csv"))).toBeNull();
  expect(gate.accept(true, picture("p1"))).toBeNull();
});

test("a size past the page's height passes cut to it", () => {
  expect(gate.accept(true, { vadun: "page/1", kind: "size", width: 10, height: 4e7 })).toEqual({
    vadun: "page/1",
    kind: "size",
    width: 10,
    height: 30_000_000,
  });
});
