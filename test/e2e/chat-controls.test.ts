/*
 * Opens a new chat for each theme in each test, works the page as the owner would, and checks the
 * outcome in the page, in the runtime's replies or on disk. The fake agent's starting state comes
 * from files that `openChat`'s `before` hook puts under `claude-home`, so a test picks signed in
 * or signed out before its first message. The themes run in a loop inside one test, so a failure
 * in the light pass also ends the dark one.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { useAppHarness } from "../helpers/app-harness.js";
import { ask, chatLog, logText, openChat, poll, shoot, showChat, type } from "../helpers/chat-window.js";

/*
 * The cards and controls of a chat that reach past its messages, in the real renderer in real
 * Chromium over the fake agent programs: Claude Code's sign-in card, and the model and mode controls
 * under the composer. VADUN_TEST_SHOTS names a folder for their pictures in both themes.
 */

const harness = useAppHarness("chat-controls", { renderer: "real" });

/** The fake Claude Code signed in to an account, as a restart at another effort needs. */
const signedIn = (home: string) =>
  fs.writeFileSync(
    path.join(home, "claude-home", "fake-account.json"),
    JSON.stringify({ email: "owner@example.com", plan: "Max" }),
  );

// Follows the card through its `data-sign-in` states, "need", "run" and "done", and sends the
// failed message again only from the last.
test("a signed-out Claude Code shows the sign-in card; after signing in, the message goes again once", async () => {
  for (const theme of ["light", "dark"]) {
    const { page, chat, home } = await openChat(harness, {
      theme,
      // Every turn fails as Claude Code does without a valid sign-in, until the sign-in below.
      before: (folder) => fs.writeFileSync(path.join(folder, "claude-home", "fake-signed-out"), ""),
    });
    await type(page, "fix the build");
    const card = chatLog(page).locator('[data-card="login"]');
    await poll(() => card.getAttribute("data-sign-in")).toBe("need");
    expect(await card.locator("strong").textContent()).toBe("Claude Code is signed out");
    const send = card.getByRole("button", { name: "Send again" });
    expect(await send.getAttribute("aria-disabled")).toBe("true");
    expect(await send.getAttribute("title")).toBe("Sign in first");
    await shoot(card, `sign-in-card-${theme}`);

    // Claude Code's own sign-in opens in a terminal tab; the owner answers it there.
    await card.getByRole("button", { name: "Sign in…" }).click();
    // Asks the runtime afresh on each call, so the poll sees the state change and the terminal id
    // is read only once the sign-in is running.
    const account = () => ask<{ signIn: string; terminalId: string | null }>(page, { op: "claude.account" });
    await poll(async () => (await account()).signIn).toBe("running");
    const terminalId = (await account()).terminalId;
    expect(terminalId).not.toBeNull();
    // The sign-in's terminal tab has taken the chat's place, so the chat is shown again before its
    // card is read.
    await showChat(page, chat.id);
    await poll(() => card.getAttribute("data-sign-in")).toBe("run");
    expect(await card.textContent()).toContain("“Claude Code sign-in on this Mac”");
    await shoot(card, `sign-in-card-running-${theme}`);
    // The marker goes before the sign-in is answered; left in place, it would make the message
    // sent again fail like the first.
    fs.rmSync(path.join(home, "claude-home", "fake-signed-out"));
    await ask(page, { op: "pty.write", id: terminalId, data: "owner@example.com\r" });

    await poll(() => card.getAttribute("data-sign-in"), 30_000).toBe("done");
    expect(await card.textContent()).toContain("Signed in · Pro. Vadun sends nothing again on its own.");
    await shoot(card, `sign-in-card-done-${theme}`);
    await send.click();
    await poll(() => logText(page)).toContain("echo: fix the build");
    await poll(() => card.textContent()).toContain("Sent again.");
    expect(await card.getByRole("button").count()).toBe(0);
    // Splitting on the echo gives one piece more than there are echoes: one answer makes two
    // pieces, so 2 - 1 = 1, and a second send would give 2. The owner's own message lacks "echo: "
    // and is not counted.
    const echoes = (await logText(page)).split("echo: fix the build").length - 1;
    expect(echoes).toBe(1);
  }
});

test("the controls under the composer change the chat's model, effort and mode, and the next turn runs on them", async () => {
  for (const theme of ["light", "dark"]) {
    const { page, chat } = await openChat(harness, {
      theme,
      before: signedIn,
    });
    await type(page, "hello there");
    await poll(() => logText(page)).toContain("echo: hello there");
    const button = page.locator(".chat-composer .model-controls-button");
    await poll(() => button.textContent()).toContain("Opus · Auto");

    await button.click();
    const panel = page.getByRole("dialog", { name: "Model and mode" });
    await panel.waitFor();
    expect(await panel.locator("header").textContent()).toContain("Claude Code");
    // The picker is looked up inside the panel but its options on the whole page. The exact match
    // keeps a short name such as "high" from also matching a longer one that contains it.
    const choose = async (picker: string, option: string) => {
      await panel.getByRole("combobox", { name: picker }).click();
      await page.getByRole("option", { name: option, exact: true }).click();
    };
    await choose("Effort", "high");
    // Changing the effort restarts the agent program, hence the longer wait, and the next picker
    // is used only after the new value shows.
    await poll(() => panel.getByRole("combobox", { name: "Effort" }).textContent(), 30_000).toContain("high");
    await choose("Model", "Default (recommended)");
    await poll(() => button.textContent()).toContain("Default (recommended) · Auto");
    await choose("Permission mode", "Bypass");
    await poll(() => button.getAttribute("class")).toContain("danger");
    await shoot(page, `model-controls-${theme}`);
    await page.keyboard.press("Escape");
    await poll(() => panel.count()).toBe(0);
    await poll(() => page.evaluate<string>("document.activeElement?.className ?? ''")).toContain(
      "model-controls-button",
    );

    // The page shows labels while the runtime keeps its own values: "Default (recommended)" is
    // `default` and "Bypass" is `bypassPermissions`. Asking the runtime proves the choices went
    // further than the panel.
    const info = await ask<{ model: string; effort: string; permissionMode: string }>(page, {
      op: "chatview.info",
      chatId: chat.id,
    });
    expect(info).toMatchObject({ model: "default", effort: "high", permissionMode: "bypassPermissions" });
    // In Bypass, Claude Code asks nothing before its command.
    await type(page, "permission please");
    await poll(() => logText(page)).toContain("echo: permission please");
    // Counted once, after the echo: by then the turn has been answered, so zero cannot mean that a
    // card is still to come.
    expect(await chatLog(page).locator(".request-card").count()).toBe(0);
    await shoot(page.locator(".chat-composer"), `model-controls-bypass-${theme}`);
  }
});

test("the facts row names the chat's account, and More actions compacts and renames", async () => {
  for (const theme of ["light", "dark"]) {
    const { page } = await openChat(harness, {
      theme,
      env: { FAKE_CLAUDE_CONTEXT: "1" },
      before: signedIn,
    });
    await type(page, "hello there");
    await poll(() => logText(page)).toContain("echo: hello there");
    const facts = page.locator(".chat-composer .composer-facts");
    await poll(() => facts.locator("[data-account-foot]").textContent()).toMatch(/^Claude Code · /);

    const more = facts.getByRole("button", { name: "More actions" });
    await more.click();
    const menu = page.getByRole("menu", { name: "More actions" });
    // The whole list is compared, in order, so a new or moved menu entry has to be added here too.
    await poll(() =>
      menu.getByRole("menuitem").evaluateAll((rows) => rows.map((row) => row.textContent)),
    ).toEqual(["Rename…", "Compact", "Clear"]);
    await shoot(page.locator(".chat-view"), `more-actions-${theme}`);
    await menu.getByRole("menuitem", { name: "Compact" }).click();
    await poll(() => chatLog(page).locator(".divider").count(), 30_000).toBeGreaterThan(0);

    await more.click();
    await menu.getByRole("menuitem", { name: "Rename…" }).click();
    const name = page.locator(".session-head .session-head-rename");
    await name.waitFor();
    await name.fill("Build fixes");
    await name.press("Enter");
    await poll(() => page.locator(".session-head .session-head-name").textContent()).toContain("Build fixes");
  }
});

test("the rewind pick list chooses between putting back code and conversation or the conversation alone", async () => {
  for (const theme of ["light", "dark"]) {
    const { page, home } = await openChat(harness, { theme });
    const file = path.join(home, "work", "notes.txt");
    // Each message overwrites the file with its last word, and waiting for each echo keeps the
    // turns apart. That leaves three points to go back to, with the file at "third".
    for (const text of ["write notes.txt first", "write notes.txt second", "write notes.txt third"]) {
      await type(page, text);
      await poll(() => logText(page)).toContain(`echo: ${text}`);
    }
    expect(fs.readFileSync(file, "utf8")).toBe("third");
    const palette = page.locator(".palette");
    // Picks the message whose row starts with `row` and goes back to just before it. The chosen
    // message returning to the composer is the sign that the rewind went through; it is then
    // cleared so that it does not stay as a draft. Each call also checks that "Code and
    // conversation" is the choice the list opens with.
    const rewind = async (row: string, choice: string) => {
      await type(page, "/rewind ");
      await palette.waitFor();
      await poll(() => palette.getByRole("radio", { name: "Code and conversation" }).isChecked()).toBe(true);
      await palette.getByRole("radio", { name: choice }).check();
      await palette.getByRole("option", { name: new RegExp(`^${row}`) }).click();
      await poll(() => page.locator(".chat-composer textarea").inputValue()).toBe(row);
      await page.locator(".chat-composer textarea").fill("");
    };

    await type(page, "/rewind ");
    await palette.waitFor();
    await shoot(palette, `rewind-put-back-${theme}`);
    // Escape leaves the list without rewinding, so the step below still starts from all three
    // messages.
    await page.keyboard.press("Escape");
    await poll(() => palette.count()).toBe(0);
    // Each theme tries one of the two choices, so each rewind starts from an untouched chat of
    // three messages.
    if (theme === "light") {
      // The conversation alone: the file stays as the last message left it.
      await rewind("write notes.txt third", "Conversation only");
      expect(fs.readFileSync(file, "utf8")).toBe("third");
    } else {
      // Code and conversation: the file goes back to before the message.
      await rewind("write notes.txt second", "Code and conversation");
      // Going back to before the second message undoes the second and third writes, so "third"
      // becomes "first". The file is polled because it may change later than the composer.
      await poll(() => fs.readFileSync(file, "utf8")).toBe("first");
    }
  }
});
