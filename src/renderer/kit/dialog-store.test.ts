/*
 * Exercises DialogStore without drawing anything: the tests ask for dialogs, play the user through
 * answer, accept, cancel and withdraw, then await the promises the asks returned. Further tests
 * cover the modes that answer dialogs by themselves and keep records, the question before opening
 * a held file, and the helpers that tidy error text. An ask is left unawaited until something has
 * settled it, since awaiting it earlier would hang the test.
 */
import { configure } from "mobx";
import { describe, expect, test } from "vitest";
import type { DialogTestMode } from "../shell/transport.js";
import { dialogTestMode } from "../shell/transport.js";
import { DialogStore, KEEP, openWithDefaultApp, type DialogRecord } from "./dialog-store.js";
import { asSentence, errorText } from "./sentences.js";

// Makes MobX warn about observable state changed outside an action, which is easy to do by
// accident after an await.
configure({ enforceActions: "always" });

/**
 * A promise settled from outside, so a test decides when work ends. The executor runs
 * synchronously, so both functions are assigned before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => ([resolve, reject] = [yes, no]));
  return { promise, resolve, reject };
}

describe("the queue", () => {
  test("two asks with one key draw one dialog and both callers get its answer", async () => {
    const dialogs = new DialogStore();
    const first = dialogs.confirm({ key: "k", title: "Stop?", action: "Stop" });
    const second = dialogs.confirm({ key: "k", title: "Stop?", action: "Stop" });
    // The shared key joins the second ask to the first, so a single answer settles both promises.
    expect(dialogs.pending).toHaveLength(1);
    dialogs.answer(true);
    expect(await Promise.all([first, second])).toEqual([true, true]);
  });

  test("a second ask waits and shows before the first caller continues", async () => {
    const dialogs = new DialogStore();
    const seen: (string | undefined)[] = [];
    // The title is read in the first caller's continuation, so seeing "Two" shows that the queue
    // moved on before that caller resumed.
    const first = dialogs.alert({ title: "One" }).then(() => seen.push(dialogs.current?.spec.title));
    void dialogs.alert({ title: "Two" });
    expect(dialogs.current?.spec.title).toBe("One");
    dialogs.answer(undefined);
    await first;
    expect(seen).toEqual(["Two"]);
  });

  test("the primary button twice while work runs starts it once; answer is refused while busy", async () => {
    const dialogs = new DialogStore();
    const work = deferred();
    let runs = 0;
    const answer = dialogs.confirm({
      title: "Delete?",
      action: "Delete",
      run: () => {
        runs += 1;
        return work.promise;
      },
    });
    // Both calls come before the work can settle, so the second meets a busy store and must not
    // start another run.
    void dialogs.accept();
    void dialogs.accept();
    // Had this been taken, the ask would resolve to false instead of the true expected at the end.
    dialogs.answer(false);
    expect([runs, dialogs.busy, dialogs.current !== null]).toEqual([1, true, true]);
    work.resolve();
    expect(await answer).toBe(true);
  });

  test("a confirm whose work fails stays open with the failure as a sentence", async () => {
    const dialogs = new DialogStore();
    const answer = dialogs.confirm({
      title: "Fork?",
      action: "Fork",
      run: () =>
        Promise.reject(
          new Error("Error invoking remote method 'vadun:request': Error: Couldn’t fork this chat"),
        ),
    });
    // Resolves although the work rejected; the failure is found in the error field, which is how
    // the drawn dialog learns of it. The expected text has lost its remote call prefix and gained
    // a full stop.
    await dialogs.accept();
    expect([dialogs.current !== null, dialogs.busy, dialogs.error]).toEqual([
      true,
      false,
      "Couldn’t fork this chat.",
    ]);
    dialogs.cancel();
    expect(await answer).toBe(false);
  });

  test("cancel while work runs answers at once and the late outcome changes nothing", async () => {
    const dialogs = new DialogStore();
    const work = deferred();
    const answer = dialogs.confirm({ title: "Go?", action: "Go", run: () => work.promise });
    const accepting = dialogs.accept();
    // Cancel gets through while busy, where answer is refused.
    dialogs.cancel();
    expect(await answer).toBe(false);
    // Queued before the old work fails, so a late failure stored by mistake would show on this
    // prompt.
    const next = dialogs.prompt({ title: "Name", action: "Save", label: "Name" });
    work.reject(new Error("late"));
    // Waits until the late rejection has been handled; checking earlier would prove nothing.
    await accepting;
    expect([dialogs.current?.spec.title, dialogs.error]).toEqual(["Name", null]);
    dialogs.cancel();
    expect(await next).toBeNull();
  });

  test("withdrawing a waiting dialog removes it unseen; a shown confirm answers its Cancel", async () => {
    const dialogs = new DialogStore();
    const shown = dialogs.confirm({ key: "a", title: "A", action: "Go" });
    const waiting = dialogs.prompt({ key: "b", title: "B", action: "Go", label: "B" });
    // A key that no dialog has leaves the queue alone.
    dialogs.withdraw("nothing");
    dialogs.withdraw("b");
    // Each kind has its own Cancel value: null for a prompt, false for a confirm.
    expect(await waiting).toBeNull();
    dialogs.withdraw("a");
    expect(await shown).toBe(false);
    expect(dialogs.current).toBeNull();
  });
});

describe("test modes", () => {
  // The store takes its mode through a function and hands its records to a callback. Each list is
  // copied, so later changes can't alter an earlier snapshot.
  const store = (mode: DialogTestMode | null, into: DialogRecord[][] = []) =>
    new DialogStore(
      () => mode,
      (records) => into.push([...records]),
    );

  test("dismiss answers Cancel and records it; accept answers primary even with an error set", async () => {
    expect(
      await store("dismiss").choose({ title: "Pick", action: "Go", choices: [{ id: "x", label: "X" }] }),
    ).toBeNull();
    // The drawn dialog refuses its primary button while a choose spec has an error, but this mode
    // answers regardless.
    expect(await store("accept").choose({ title: "Pick", action: "Go", error: "Not now" })).toBe("primary");
  });

  test("accept runs a prompt's work with its value and records a validation problem", async () => {
    const published: DialogRecord[][] = [];
    const dialogs = store("accept", published);
    const ran: string[] = [];
    expect(
      await dialogs.prompt({
        title: "Name",
        action: "Save",
        label: "Name",
        value: "x",
        run: async (text) => void ran.push(text),
      }),
    ).toBe("x");
    // A refused value can't wait for a correction when nobody is typing, so the prompt answers
    // null and the problem goes into the record.
    expect(
      await dialogs.prompt({ title: "Name", action: "Save", label: "Name", validate: () => "Too short" }),
    ).toBeNull();
    // Failed work also ends the dialog here with false, where without a mode it would stay open
    // showing the error.
    expect(
      await dialogs.confirm({ title: "Go", action: "Go", run: () => Promise.reject(new Error("Nope")) }),
    ).toBe(false);
    expect(ran).toEqual(["x"]);
    // The last published list holds all three dialogs, oldest first, each with its answer and its
    // error.
    expect(published.at(-1)!.map(({ answer, error }) => [answer, error])).toEqual([
      ["x", null],
      [null, "Too short"],
      [false, "Nope"],
    ]);
  });

  test("record keeps at most KEEP records, oldest dropped", async () => {
    const dialogs = store("dismiss");
    // The bound is inclusive, so this makes KEEP + 1 alerts, T0 up to T followed by KEEP; one must
    // go, which leaves T1 in front.
    for (let n = 0; n <= KEEP; n += 1) await dialogs.alert({ title: `T${n}` });
    expect(dialogs.records).toHaveLength(KEEP);
    expect(dialogs.records[0]!.title).toBe("T1");
  });

  test("no mode records nothing", async () => {
    const dialogs = store(null);
    const answer = dialogs.alert({ title: "Hi", message: "there" });
    // Without a mode the alert waits for this answer like any real one.
    dialogs.answer(undefined);
    await answer;
    expect(dialogs.records).toEqual([]);
  });

  test("the mode comes only from the bridge's test hooks", () => {
    expect(dialogTestMode({ testHooks: { dialogs: "accept" } })).toBe("accept");
    // The cast gets an unknown word past the type check, to show that the value is also checked at
    // run time.
    expect(dialogTestMode({ testHooks: { dialogs: "other" as DialogTestMode } })).toBeNull();
    expect(dialogTestMode(undefined)).toBeNull();
    // A getter that throws stands for a bridge whose hooks can't be read; the result is null
    // rather than an error.
    const throwing = {
      get testHooks(): { dialogs: DialogTestMode } {
        throw new Error("gone");
      },
    };
    expect(dialogTestMode(throwing)).toBeNull();
  });
});

test("openWithDefaultApp asks before a held file and opens it confirmed", async () => {
  const dialogs = new DialogStore();
  const calls: (true | undefined)[] = [];
  // Plays the opener: a returned name means the file is held and needs a yes, and null means it
  // was opened.
  const opening = openWithDefaultApp(dialogs, async (confirmed) => {
    calls.push(confirmed);
    return confirmed ? null : { name: "setup.sh" };
  });
  // A timer fires after the pending promise steps, so by then the first attempt has returned and
  // its dialog is queued.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(dialogs.current?.spec).toMatchObject({
    title: "Open setup.sh outside Vadun?",
    destructive: true,
    action: "Open",
  });
  await dialogs.accept();
  await opening;
  // The first attempt carries no confirmation; only the accepted dialog leads to the second call
  // with true.
  expect(calls).toEqual([undefined, true]);
});

// Text is trimmed and gets a full stop unless it already ends in a closing mark such as "!", "…"
// or a closing quote; empty text stays empty.
test.each([
  ["done", "done."],
  ["  done  ", "done."],
  ["", ""],
  ["Stop!", "Stop!"],
  ["He said “go”", "He said “go”"],
  ["Wait…", "Wait…"],
])("asSentence(%j) is %j", (text, sentence) => expect(asSentence(text)).toBe(sentence));

// The remote call prefix is removed with or without an inner "Error:", and a message without the
// prefix passes unchanged.
test.each([
  [
    "Error invoking remote method 'vadun:request': Error: Couldn’t fork this chat. Try again.",
    "Couldn’t fork this chat. Try again.",
  ],
  ["Error invoking remote method 'vadun:moveTab': That window closed.", "That window closed."],
  ["Plain words", "Plain words"],
])("errorText(%j)", (message, text) => expect(errorText(new Error(message))).toBe(text));
