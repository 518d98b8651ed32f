/*
 * Attaches files and pastes images through the bridge of a running application, and checks both
 * the answers and what ends up on disk or in the ticket's list. A script file stands in for the
 * open dialog: the application gets its path at start, and `attach` asks for a pick and passes the
 * picked path on to the runtime. The order of the picks is therefore shared between the script and
 * the test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { bridgeCall } from "../helpers/app-harness.js";
import { greyPng } from "../helpers/png.js";
import { useRealApp } from "../helpers/real-app.js";

/*
 * Ticket attachments opened from a window of the real application: code and text as a read-only tab
 * of a private copy that the runtime grants, anything else outside Vadun.
 */

const { start, pageOf } = useRealApp("main-attachments");

/** Calls a bridge method in the page; a failure comes back as its message. */
function bridge(page: Page) {
  return (method: string, input: unknown) =>
    bridgeCall(page, method, input) as Promise<{ value?: unknown; error?: string }>;
}

test("a text attachment opens as a read-only tab of its copy; a PDF and a script open outside Vadun", async () => {
  // The files are picked in the open dialog, as the owner would; a path no dialog offered is refused.
  const picks = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-picks-"));
  // The order of these keys becomes the order of the dialog answers, so the `attach` calls below
  // must follow it: notes, plan, run.
  const contents: Record<string, string> = {
    "notes.txt": "the notes\n",
    "plan.pdf": "%PDF-1.7\n",
    "run.command": "echo hi\n",
  };
  for (const [name, content] of Object.entries(contents)) fs.writeFileSync(path.join(picks, name), content);
  const script = path.join(picks, "dialogs.json");
  // Each inner list answers one open dialog, here three dialogs with one path each.
  fs.writeFileSync(script, JSON.stringify(Object.keys(contents).map((name) => [path.join(picks, name)])));
  const { shell, data } = await start({ VADUN_DIALOGS_SCRIPT: script });
  const page = await pageOf(shell());
  await page.getByRole("heading", { name: "Set up a project" }).waitFor();
  const call = bridge(page);
  await call("request", { op: "project.create", name: "Demo" });
  const ticket = (await call("request", { op: "tickets.create", title: "Fix the sign-in" })).value as {
    id: string;
    number: number;
  };
  // The file really exists, so the refusal below can only come from its not having been picked.
  const unpicked = path.join(data, "unpicked.txt");
  fs.writeFileSync(unpicked, "not chosen\n");
  expect(await call("request", { op: "ticketing.files.add", ticketId: ticket.id, path: unpicked })).toEqual({
    error: "Choose the file to attach in the open dialog, then attach it again.",
  });
  // Uses up the next scripted dialog answer and attaches that file. `name` does not choose the
  // file; it only checks that the answer is the expected one, which catches calls made out of
  // order.
  const attach = async (name: string) => {
    const [file] = (await call("pickFiles", { title: "Attach files to this ticket", single: true }))
      .value as string[];
    expect(path.basename(file ?? "")).toBe(name);
    const added = await call("request", { op: "ticketing.files.add", ticketId: ticket.id, path: file });
    return (added.value as { id: string }).id;
  };
  const notes = await attach("notes.txt");
  const opened = (await call("openTicketAttachment", notes)).value as {
    how: string;
    name: string;
    root: string;
    path: string;
    ticketId: string;
    inMain: boolean;
  };
  expect(opened).toMatchObject({
    how: "tab",
    name: "notes.txt",
    path: "notes.txt",
    ticketId: ticket.id,
    inMain: false,
  });
  // The data folder is resolved first because a temporary folder may be reached through a link, as
  // on macOS, and `path.relative` compares paths as text only.
  expect(path.relative(path.join(fs.realpathSync(data), "sent-file-copies"), opened.root)).toMatch(
    /^attachment-[0-9a-f]{16}$/,
  );
  const copy = path.join(opened.root, opened.path);
  // The mask drops the file type bits from the mode and keeps the permissions. 0o444 lets everyone
  // read the copy and nobody write or run it.
  expect([fs.readFileSync(copy, "utf8"), fs.statSync(copy).mode & 0o777]).toEqual(["the notes\n", 0o444]);
  expect(await call("request", { op: "files.locate", root: opened.root, path: opened.path })).toEqual({
    value: { path: copy, kind: "file" },
  });
  expect(await call("request", { op: "files.read", root: opened.root, path: opened.path })).toMatchObject({
    value: { content: "the notes\n", place: `Attachment of #${ticket.number}`, readOnly: true },
  });
  expect(await call("request", { op: "files.locate", root: opened.root, path: "" })).toMatchObject({
    error: expect.stringContaining("not one of this project's folders"),
  });

  const pdf = await attach("plan.pdf");
  expect((await call("openTicketAttachment", pdf)).value).toMatchObject({ how: "app" });
  const command = await attach("run.command");
  // The script gets `finder` where the PDF got `app`, so the two kinds take different ways out of
  // Vadun.
  expect((await call("openTicketAttachment", command)).value).toMatchObject({
    how: "finder",
    name: expect.any(String),
  });
  fs.rmSync(picks, { recursive: true, force: true });
});

test("images pasted into a ticket: a small PNG is taken; over 16 megapixels, or a JPEG called a PNG, is refused", async () => {
  const { shell } = await start();
  const page = await pageOf(shell());
  await page.getByRole("heading", { name: "Set up a project" }).waitFor();
  const call = bridge(page);
  await call("request", { op: "project.create", name: "Demo" });
  const ticket = (await call("request", { op: "tickets.create", title: "Screens" })).value as { id: string };
  // The bytes go over as a plain list of numbers, which is why callers spread the PNG. The type
  // stays `image/png` unless a caller passes another.
  const image = (bytes: number[], mimeType = "image/png") =>
    call("importTicketImage", { ticketId: ticket.id, updateId: null, name: "shot.png", mimeType, bytes });
  expect(await image([...greyPng(2, 2)])).toMatchObject({ value: { id: expect.any(String) } });
  // 4001 × 4000 is 16,004,000 pixels, just over the limit. It is still below 16 × 1024 × 1024 =
  // 16,777,216, so the case also fixes the limit as counted in decimal millions.
  expect(await image([...greyPng(4001, 4000)])).toEqual({
    error: "Image is invalid or exceeds 16 megapixels",
  });
  const jpeg = [0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9];
  // The default type still says PNG here, so the declared type and the bytes disagree.
  expect(await image(jpeg)).toEqual({ error: "Invalid image bytes" });
  // Three images were sent and one file is listed: a refused image leaves no attachment behind.
  const files = (await call("request", { op: "ticketing.files.list", ticketId: ticket.id }))
    .value as unknown[];
  expect(files).toHaveLength(1);
});
