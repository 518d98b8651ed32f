/*
 * Checks the words of the dialog for a waiting secret request, and the modal card that answers it.
 * The first group passes one request record, with a few fields changed, to secretRequestDialog and
 * compares the title, message and detail text. The second group opens that spec in a DialogStore
 * shown by the dialog host, presses buttons or the ground around the card, and reads the outcome
 * from the promise that choose returned.
 */
import { act } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { DialogsContext, SecretCardContext, VadunDialogHost } from "../../kit/dialog-host.js";
import { DialogStore } from "../../kit/dialog-store.js";
import { cleanup, render, settleAct } from "../../kit/test-render.js";
import { cutNoteWords, providerLabel, redactionLabel } from "../words/secret.js";
import { QueuedSecretRequestCard, secretRequestDialog, type SecretRequest } from "./queued-secret.js";

afterEach(cleanup);

/**
 * The base is a chat request with a ticket number and no command, role or list of names. Each test
 * overrides only the fields it is about.
 */
const request = (fields: Partial<SecretRequest> = {}): SecretRequest => ({
  id: "req-1",
  target: "chat",
  chatName: "Login fix",
  ticketNumber: 12,
  name: "STRIPE_KEY",
  reference: "vadun://STRIPE_KEY",
  provider: "vadun-store",
  scope: "Project",
  permissions: "ask",
  requestedAt: "2026-01-01T10:04:00.000Z",
  ...fields,
});

describe("the dialog of a queued secret request", () => {
  test("an agent's request: its title, who sees what, and the details in one column", () => {
    const spec = secretRequestDialog(request());
    // Compares just the fields listed here; the message and the detail text are checked word for
    // word below.
    expect(spec).toMatchObject({
      key: "secret-request:req-1",
      title: "Login fix asks for STRIPE_KEY",
      action: "Allow once",
      cancel: "Deny",
      focusCancel: true,
      choices: [{ id: "always", label: "Always allow" }],
    });
    expect(spec.message).toBe(
      "Only the agent gets the value. The chat, its transcript and the screen see [secret:STRIPE_KEY]. Always allow sets STRIPE_KEY to Always for agents in Settings → Secrets; Revoke it there any time.",
    );
    // Labels are padded to eleven characters: Scope gets six spaces after it and Asked by gets
    // three, so the values line up.
    expect(spec.detail).toBe(
      [
        "Reference  vadun://STRIPE_KEY · Vadun store",
        "Scope      Project-wide",
        "Asked by   Login fix (#12) · ask",
      ].join("\n"),
    );
  });

  test("a command's request names every secret it asks for, and the command first", () => {
    const spec = secretRequestDialog(
      request({
        names: ["STRIPE_KEY", "DB_URL"],
        command: "npm run seed",
        scope: "web, api",
        ticketNumber: null,
      }),
    );
    // When names is given, the title lists all of them, not just name.
    expect(spec.title).toBe("Login fix asks for STRIPE_KEY, DB_URL to run a command");
    expect(spec.message).toContain(
      "The chat, its transcript and the screen see [secret:STRIPE_KEY] [secret:DB_URL].",
    );
    // The null ticket number drops the (#12) part, and a scope with two repositories takes the
    // plural word, unlike web in the terminal test.
    expect(spec.detail?.split("\n")).toEqual([
      "Command    npm run seed (as zuda reports it)",
      "Reference  vadun://STRIPE_KEY · Vadun store",
      "Scope      web, api (repositories)",
      "Asked by   Login fix · ask",
    ]);
  });

  // The verb follows the number of names: is for one, are for two.
  test.each<[string[] | undefined, string]>([
    [undefined, "STRIPE_KEY is read without asking again"],
    [["STRIPE_KEY", "DB_URL"], "STRIPE_KEY, DB_URL are read without asking again"],
  ])("a script's request of %j says only the script gets the value", (names, always) => {
    // The key is left out altogether in the undefined row, so the wording has to come from name
    // alone.
    const spec = secretRequestDialog(request({ role: "script", ...(names ? { names } : {}) }));
    // Anchored at the start only, because the sentence about Always follows in the same message
    // and is checked next.
    expect(spec.message).toMatch(
      /^Only the script gets the value\. Saved logs and transcripts see \[secret:STRIPE_KEY\]\./,
    );
    expect(spec.message).toContain(always);
  });

  test("a terminal launch lists each reference and tells what Always changes", () => {
    // The terminal form needs both the target and the launch record; with only one of them the
    // common wording is used.
    const spec = secretRequestDialog(
      request({
        target: "terminal",
        chatName: "zsh",
        terminalLaunch: {
          references: [
            { name: "A", reference: "op://v/a", provider: "onepassword-cli", scope: "web" },
            { name: "B", reference: "vadun://B", provider: "vadun-store", scope: "unreadable scope" },
          ],
        },
      }),
    );
    expect(spec.title).toBe("Allow secrets in this terminal?");
    // A blank line parts the terminal's line from the references, and each reference from the
    // next. The text "unreadable scope" passes through without the repository word that web gets.
    expect(spec.detail).toBe(
      [
        "Terminal   zsh (#12)",
        "",
        "A · Ask",
        "Reference  op://v/a · 1Password",
        "Scope      web (repository)",
        "",
        "B · Ask",
        "Reference  vadun://B · Vadun store",
        "Scope      unreadable scope",
      ].join("\n"),
    );
    // The names come from the launch's references, not from the request's own STRIPE_KEY.
    expect(spec.choices?.[0]?.tip).toContain("Changes A, B to Always for future terminal launches");
  });

  test("the secret words", () => {
    expect(providerLabel("onepassword-cli")).toBe("1Password");
    expect(redactionLabel("X")).toBe("[secret:X]");
    // The flag alone decides. Without it there is no note, given as null and not as an empty
    // string.
    expect(cutNoteWords({ commandCut: true })).toBe(" (first 300 characters)");
    expect(cutNoteWords({})).toBeNull();
  });
});

describe("the queued secret request card", () => {
  // The test keeps hold of the store it passes in, so it can open and withdraw requests from
  // outside the rendered tree.
  function host(dialogs: DialogStore) {
    return render(
      <DialogsContext.Provider value={dialogs}>
        <SecretCardContext.Provider value={QueuedSecretRequestCard}>
          <VadunDialogHost />
        </SecretCardContext.Provider>
      </DialogsContext.Provider>,
    );
  }
  // Looks the buttons up at each call, since the card is there only while a request is open.
  const buttons = () =>
    [...document.querySelectorAll<HTMLButtonElement>("[data-vadun-dialog=secret-request] button")].map(
      (one) => one.textContent,
    );
  // A name that matches no button presses nothing and raises no error here; the expectations after
  // it have to catch that.
  const press = (name: string) =>
    act(() =>
      [...document.querySelectorAll<HTMLButtonElement>("[data-vadun-dialog=secret-request] button")]
        .find((one) => one.textContent === name)
        ?.click(),
    );

  // The second column is what the dialog's promise resolves to: primary for the main action, the
  // choice's id for the lasting one, null for Deny.
  test.each<[string, string | null]>([
    ["Allow once", "primary"],
    ["Always allow", "always"],
    ["Deny", null],
  ])("%s answers the dialog with %s", async (button, answer) => {
    const dialogs = new DialogStore();
    host(dialogs);
    // Assigned inside the callback below, where TypeScript cannot follow it, hence the definite
    // assignment mark.
    let chosen!: Promise<string | null>;
    // void keeps the promise from being returned to act, which would otherwise treat the callback
    // as async while the promise waits for a button.
    act(() => void (chosen = dialogs.choose(secretRequestDialog(request()))));
    const card = document.querySelector("[data-vadun-dialog=secret-request]");
    expect(card?.getAttribute("aria-label")).toBe("Login fix asks for STRIPE_KEY");
    expect(card?.textContent).toContain("Login fix · #12");
    expect(card?.querySelector("pre")?.textContent).toContain("Asked by   Login fix (#12) · ask");
    expect(buttons()).toEqual(["Allow once", "Always allow", "Deny"]);
    // The spec's focusCancel gives Deny the first focus, so a stray Enter does not allow the
    // request.
    expect(document.activeElement?.textContent).toBe("Deny");
    press(button);
    await settleAct();
    await expect(chosen).resolves.toBe(answer);
    expect(document.querySelector("[data-vadun-dialog=secret-request]")).toBeNull();
  });

  test("without an always choice there is no Always button; a press outside the card cancels", async () => {
    const dialogs = new DialogStore();
    host(dialogs);
    let chosen!: Promise<string | null>;
    // The Always label comes only from the choices, so an empty list removes the button.
    act(() => void (chosen = dialogs.choose({ ...secretRequestDialog(request()), choices: [] })));
    expect(buttons()).toEqual(["Allow once", "Deny"]);
    act(() => {
      const ground = document.querySelector(".dialog-ground")!;
      // Sent to the ground itself, because the card cancels only when the press starts there and
      // not inside the box.
      ground.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    });
    await settleAct();
    await expect(chosen).resolves.toBeNull();
  });

  test("a request withdrawn while its card is open leaves without an answer from the card", async () => {
    const dialogs = new DialogStore();
    host(dialogs);
    const spec = secretRequestDialog(request());
    act(() => void dialogs.choose(spec));
    // Allow once is the first button. The reference is kept so that it can still be clicked after
    // the card has gone.
    const allow = [
      ...document.querySelectorAll<HTMLButtonElement>("[data-vadun-dialog=secret-request] button"),
    ][0]!;
    act(() => dialogs.withdraw(spec.key));
    expect(document.querySelector("[data-vadun-dialog=secret-request]")).toBeNull();
    // The button is already out of the document; this late click must leave the store without an
    // open dialog.
    act(() => allow.click());
    expect(dialogs.current).toBeNull();
  });
});
