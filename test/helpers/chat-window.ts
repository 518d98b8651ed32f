import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { expect } from "vitest";
import type { AppHarness, StartedApp } from "./app-harness.js";
import { waitFor } from "./build-entry.js";
import { freePort } from "./sessions-app.js";

/*
 * A chat in its own tab over the whole road, in the real renderer in real Chromium: the seeded project,
 * the real runtime and a fake agent program on PATH. The end-to-end tests of the chat view share it.
 */

export const poll = <T>(check: () => T | Promise<T>, timeout = 20_000) =>
  expect.poll(check, { timeout, interval: 50 });

export interface OpenedChat {
  page: Page;
  started: StartedApp;
  chat: { id: string; name: string };
  /** The fake's own folders: the home, Claude Code's and Codex's. */
  home: string;
}

export interface OpenChatOptions {
  theme?: string;
  env?: Record<string, string>;
  runner?: "claude" | "codex";
  /** Runs before the app starts, with the fake's home folder. */
  before?: (home: string) => void;
}

/** The app on the seeded project with a new Base chat of a fake agent program, its window on the chat's address. */
export async function openChat(harness: AppHarness, options: OpenChatOptions = {}): Promise<OpenedChat> {
  const home = harness.folder("vadun-chat-view-home-");
  const bin = path.join(home, "bin");
  const work = path.join(home, "work");
  fs.mkdirSync(bin);
  fs.mkdirSync(work);
  fs.mkdirSync(path.join(home, "claude-home"));
  fs.mkdirSync(path.join(home, "codex-home"));
  const runner = options.runner ?? "claude";
  fs.symlinkSync(path.resolve(`test/fakes/${runner}.mjs`), path.join(bin, runner));
  options.before?.(home);
  const port = await freePort();
  const started = await harness.start({
    env: {
      VADUN_SEED: "1",
      VADUN_DEBUG_PORT: String(port),
      VADUN_THEME: options.theme ?? "dark",
      PATH: `${bin}:${process.env["PATH"] ?? "/usr/bin:/bin"}`,
      VADUN_FIXED_PATHS: "off",
      VADUN_LOGIN_ENV: "off",
      HOME: home,
      CLAUDE_CONFIG_DIR: path.join(home, "claude-home"),
      CODEX_HOME: path.join(home, "codex-home"),
      ...options.env,
    },
  });
  const log = path.join(started.data, "logs", "main.log");
  await waitFor(
    () => fs.existsSync(log) && fs.readFileSync(log, "utf8").includes(`127.0.0.1:${port}`),
    "the DevTools port",
    30_000,
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  harness.later(() => browser.close());
  const pages = () =>
    browser
      .contexts()
      .flatMap((context) => context.pages().filter((one) => one.url().startsWith("http://vadun.localhost/")));
  await waitFor(() => pages()[0], "the main window");
  const page = pages()[0]!;
  await page.waitForFunction("document.querySelector('.spine') !== null", null, { timeout: 30_000 });
  await page.setViewportSize({ width: 1280, height: 820 });
  const chat = await ask<{ id: string; name: string }>(page, {
    op: "chats.start",
    ticketId: null,
    runner,
    cwd: work,
  });
  await showChat(page, chat.id);
  return { page, started, chat, home };
}

/** Puts the chat's tab in front and waits for its composer to take a message. */
export async function showChat(page: Page, chatId: string): Promise<void> {
  await page.evaluate(`location.hash = ${JSON.stringify(`#/base/chats/${chatId}`)}`);
  await box(page).waitFor({ timeout: 20_000 });
  await poll(() => box(page).isEnabled()).toBe(true);
}

export const ask = <T>(page: Page, request: Record<string, unknown>) =>
  page.evaluate(
    (input) =>
      (globalThis as unknown as { vadun: { request(r: unknown): Promise<unknown> } }).vadun.request(input),
    request,
  ) as Promise<T>;

export const box = (page: Page) => page.locator(".chat-composer textarea");
export const chatLog = (page: Page) => page.locator(".chat-view .transcript-log");
export const logText = async (page: Page) => (await chatLog(page).textContent()) ?? "";

/** Types a message in the composer and presses Enter. */
export async function type(page: Page, text: string): Promise<void> {
  await box(page).fill(text);
  await box(page).press("Enter");
}

/** Writes a picture of a part of the page into VADUN_TEST_SHOTS, when it names a folder. */
export async function shoot(
  target: { screenshot(options: { path: string }): Promise<unknown> },
  name: string,
): Promise<void> {
  const shots = process.env["VADUN_TEST_SHOTS"];
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await target.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * A page of the project as the owner keeps one: written as plan.html into a repository of the project
 * (a git checkout under the fake's work folder); gives the checkout, the root the page lies under.
 */
export async function planRepository(page: Page, home: string, html: string): Promise<string> {
  const site = path.join(home, "work", "site");
  fs.mkdirSync(site, { recursive: true });
  fs.writeFileSync(path.join(site, "plan.html"), html);
  const git = (...args: string[]) =>
    execFileSync("git", ["-c", "user.name=Owner", "-c", "user.email=owner@example.com", ...args], {
      cwd: site,
    });
  git("init", "-q", "-b", "main");
  git("add", ".");
  git("commit", "-q", "-m", "start");
  await ask(page, { op: "git.repositories.add", name: "site", path: site, defaultBranch: "main" });
  return site;
}

/**
 * A page sent to a chat as the owner sends one to annotate: plan.html of the project's repository, then
 * `chats.files.annotate`, which keeps it and adds the chat's file card.
 */
export async function annotatePage(
  page: Page,
  home: string,
  chatId: string,
  html: string,
): Promise<{ fileId: string; name: string }> {
  const site = await planRepository(page, home, html);
  return ask(page, { op: "chats.files.annotate", chatId, root: site, path: "plan.html" });
}

/** The host page of the one sent-page view the window shows, in its own browser context; none before it opens. */
export function sentPageHost(page: Page): Page | null {
  return (
    page
      .context()
      .browser()
      ?.contexts()
      .flatMap((context) => context.pages())
      .find((one) => one.url().includes(".vadun-page.")) ?? null
  );
}

/**
 * Waits for the sent page's host page to be loaded, then clicks the page at (x, y) until a note's card
 * opens there: the host and the card's field.
 */
export async function pinOnPage(page: Page, x = 180, y = 120) {
  await poll(() => sentPageHost(page) !== null, 30_000).toBe(true);
  const host = sentPageHost(page)!;
  await poll(() => host.evaluate("document.readyState"), 30_000).toBe("complete");
  const field = host.locator("textarea:visible");
  await poll(async () => {
    if ((await field.count()) === 0) await host.mouse.click(x, y);
    return field.count();
  }, 30_000).toBe(1);
  return { host, field };
}
