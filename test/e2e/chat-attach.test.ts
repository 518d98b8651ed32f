import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { useAppHarness } from "../helpers/app-harness.js";
import { askWindow as ask, startSessionsApp } from "../helpers/sessions-app.js";

/*
 * The composer in the real app: a pasted picture stands above the box with its thumbnail and reaches
 * the fake Claude Code as a picture; "@" opens the file menu over the chat's folder and inserts the
 * chosen file; a terminal's quote in the draft leads back to its terminal. VADUN_TEST_SHOTS names a
 * folder for pictures in both themes.
 */

const harness = useAppHarness("chat-attach", { renderer: "real" });
const SHOTS = process.env["VADUN_TEST_SHOTS"];
const poll = <T>(check: () => T | Promise<T>, timeout = 20_000) =>
  expect.poll(check, { timeout, interval: 50 });

const box = (page: Page) => page.locator(".chat-composer .composer-input textarea");
const shot = async (page: Page, name: string) => {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.locator(".chat-view").screenshot({ path: path.join(SHOTS, name) });
};

async function openChat(theme: string, env: Record<string, string> = {}) {
  const log = path.join(harness.folder("vadun-claude-log-"), "claude.jsonl");
  const app = await startSessionsApp(harness, { VADUN_THEME: theme, FAKE_CLAUDE_LOG: log, ...env });
  const page = app.pages()[0]!;
  await page.setViewportSize({ width: 1280, height: 820 });
  fs.mkdirSync(path.join(app.work, "src"), { recursive: true });
  fs.writeFileSync(path.join(app.work, "src", "main.ts"), "export {};\n");
  fs.writeFileSync(path.join(app.work, "README.md"), "# Work\n");
  const chat = await ask<{ id: string; name: string }>(page, {
    op: "chats.start",
    ticketId: null,
    runner: "claude",
    cwd: app.work,
  });
  await page.evaluate(`location.hash = ${JSON.stringify(`#/base/chats/${chat.id}`)}`);
  await box(page).waitFor({ timeout: 20_000 });
  await poll(() => box(page).isEnabled()).toBe(true);
  return { app, page, chat, log };
}

test.each(["dark", "light"])(
  "a pasted picture is attached with its thumbnail and goes to the agent as a picture; @ inserts a file (%s)",
  async (theme) => {
    const { page, chat, log } = await openChat(theme);
    await box(page).focus();
    await page.keyboard.type("look at ");
    // A picture on the clipboard, pasted into the box with words beside it: only the picture is taken.
    // In the dark run it is a JPEG, which the page draws again as PNG before it is stored.
    const type = theme === "dark" ? "image/jpeg" : "image/png";
    await page.evaluate(`(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 40;
      canvas.height = 24;
      const g = canvas.getContext("2d");
      g.fillStyle = "#3b6fe0";
      g.fillRect(0, 0, 40, 24);
      const blob = await new Promise((done) => canvas.toBlob(done, "${type}"));
      const data = new DataTransfer();
      data.items.add(new File([blob], "image", { type: "${type}" }));
      data.items.add("not pasted", "text/plain");
      const field = document.querySelector(".chat-composer .composer-input textarea");
      field.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    })()`);
    const thumb = page.locator('.composer-images[aria-label="Images to send"] .thumb');
    await poll(() => thumb.count()).toBe(1);
    await poll(() => thumb.locator("img").count()).toBe(1);
    expect(await thumb.getAttribute("data-image")).toMatch(/\.png$/);
    expect(await box(page).inputValue()).toBe("look at ");

    // "@" after a blank opens the file menu over the chat's folder; Enter inserts the highlighted file.
    await page.keyboard.type("@mai");
    const files = page.locator('.composer-menu[aria-label="Files"]');
    await poll(() => files.locator('[role="option"]').first().getAttribute("data-path")).toBe("src/main.ts");
    expect(await files.locator('[role="option"] b').first().textContent()).toBe("mai");
    await shot(page, `attach-menu-${theme}.png`);
    await page.keyboard.press("Enter");
    expect(await box(page).inputValue()).toBe("look at @src/main.ts ");
    expect(await files.count()).toBe(0);

    await page.keyboard.press("Enter");
    await poll(() => page.locator('[data-kind="user"] .thumb').count()).toBe(1);
    await poll(() => thumb.count()).toBe(0);
    // The fake agent read a message with the picture as picture content.
    await poll(() =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, "utf8")
            .split("\n")
            .some((line) => line.includes('"type":"image"') && line.includes("look at @src/main.ts"))
        : false,
    ).toBe(true);
    await shot(page, `attach-sent-${theme}.png`);
    expect(chat.id).toBeTruthy();
  },
);

test("Attach… takes the chosen pictures first, then the files; a path no dialog offered is refused", async () => {
  const picks = harness.folder("vadun-picks-");
  fs.writeFileSync(path.join(picks, "notes.txt"), "the notes\n");
  // The smallest PNG: its signature and an empty image's chunks.
  fs.writeFileSync(
    path.join(picks, "shot.PNG"),
    Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
      "base64",
    ),
  );
  const script = path.join(picks, "dialogs.json");
  fs.writeFileSync(script, JSON.stringify([[path.join(picks, "notes.txt"), path.join(picks, "shot.PNG")]]));
  const { page, chat, app } = await openChat("light", { VADUN_DIALOGS_SCRIPT: script });
  await page.getByRole("button", { name: "Attach…" }).click();
  const thumbs = page.locator('.composer-images[aria-label="Images to send"] .thumb');
  const files = page.locator('.composer-files[aria-label="Files to send"] .file-chip');
  await poll(() => thumbs.count()).toBe(1);
  await poll(() => files.count()).toBe(1);
  expect(await files.textContent()).toContain("notes.txt");
  // The draft keeps both copies, each in its own list.
  const draft = () =>
    ask<{ images: string[]; files: { name: string }[] } | null>(page, {
      op: "chats.draft.get",
      chatId: chat.id,
    });
  await poll(async () => (await draft())?.files.map((one) => one.name)).toEqual(["notes.txt"]);
  expect((await draft())?.images).toHaveLength(1);
  await poll(() => page.evaluate("document.activeElement?.getAttribute('aria-label')")).toBe("Message");
  // A page cannot name another file of this machine to read it back as an attachment.
  const secret = path.join(app.home, "secret.txt");
  fs.writeFileSync(secret, "not chosen\n");
  await expect(ask(page, { op: "chats.attach.path", chatId: chat.id, path: secret })).rejects.toThrow(
    "Choose the file to attach in the open dialog, then attach it again.",
  );
  await shot(page, "attach-picked-light.png");
});

test("files dropped on a chat go with its next message; one over 50 MB is refused in its words", async () => {
  const { page } = await openChat("light");
  await page.evaluate(`(() => {
    const data = new DataTransfer();
    data.items.add(new File(["a note"], "notes.txt", { type: "text/plain" }));
    data.items.add(new File([new Uint8Array(60 * 1024 * 1024)], "big.iso"));
    const target = document.querySelector(".chat-view");
    for (const type of ["dragenter", "dragover", "drop"])
      target.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
  })()`);
  const files = page.locator('.composer-files[aria-label="Files to send"] .file-chip');
  await poll(() => files.count()).toBe(1);
  expect(await files.textContent()).toContain("notes.txt");
  await poll(() => page.locator(".composer-refusals").textContent()).toBe(
    "big.iso is 60 MB; attachments are limited to 50 MB",
  );
  await shot(page, "attach-drop-light.png");
});

test("a terminal's quote in a chat's draft leads back to its terminal", async () => {
  const { page, chat, app } = await openChat("light");
  const terminal = await ask<{ id: string }>(page, { op: "terminals.start", ticketId: null, cwd: app.work });
  await ask(page, { op: "terminals.rename", terminalId: terminal.id, name: "Build" });
  // The quote goes in through the runtime's prepare step, as the road's does.
  const [prepared] = await ask<unknown[]>(page, {
    op: "chats.quotes.prepare",
    chatId: chat.id,
    quotes: [
      {
        source: {
          itemId: `terminal:${terminal.id}`,
          turn: null,
          label: "From the terminal Build · last 40 lines",
          prompt: "From the terminal “Build”, its last 40 lines:",
          origin: { kind: "terminal", ticketId: null, sessionId: terminal.id },
        },
        kind: "output",
        text: "vadun-42",
        code: true,
        note: "",
      },
    ],
  });
  await ask(page, { op: "chats.draft.set", chatId: chat.id, patch: { quotes: [prepared] } });
  const label = page.locator(".composer-quotes .quote-block button.quote-label");
  await poll(() => label.count()).toBe(1);
  const pane = page.locator(`.terminal-pane[data-terminal="${terminal.id}"]`);
  expect(await pane.isVisible()).toBe(false);
  await shot(page, "attach-terminal-quote-light.png");
  await label.click();
  await poll(() => pane.isVisible()).toBe(true);
});
