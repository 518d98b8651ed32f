/*
 * Renders BuiltinLine over a real AutomationsStore whose transport is a fake, so the tests can
 * watch the line, the store and the requests together. Each test goes through one helper, which
 * sets the store up before rendering and hands back the host, the store, the transport and a log
 * of navigation. Effects and saves finish asynchronously, so tests that depend on a reply settle
 * before they assert.
 */
import { observable } from "mobx";
import { createElement } from "react";
import { afterEach, expect, test } from "vitest";
import { AutomationSchema } from "../../shared/workflows/runs/automation-records.js";
import { detail } from "../../shared/workflows/runs/run-detail.fixture.js";
import { automation, run } from "../../shared/workflows/runs/run-records.fixture.js";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { FakeTransport, settle, type Handler } from "../shell/workspace-test-kit.js";
import { AutomationsStore } from "./automations-store.js";
import { BuiltinLine } from "./builtin-lines.js";
import { BUILTIN_WORDS } from "./builtin-words.js";

afterEach(() => cleanup());

/**
 * Fields are spread last and shallowly, so a test that passes builtin replaces the whole block
 * instead of merging into it.
 */
const held = (fields: Record<string, unknown> = {}) =>
  AutomationSchema.parse(
    automation({
      name: "Keep backups",
      builtin: {
        key: "cleanup.backups",
        group: "Made by Vadun",
        version: 1,
        latestVersion: 1,
        updateAvailable: false,
        changed: false,
        home: "Data and backups",
        params: {},
      },
      ...fields,
    }),
  );

/**
 * The ops come after the catalog default, so a test can answer that call differently; props
 * likewise override the defaults, the store included.
 */
function line(props: Record<string, unknown>, ops: Record<string, Handler> = {}) {
  const transport = new FakeTransport({ "automations.catalog": () => ({}), ...ops });
  const store = new AutomationsStore(() => undefined);
  const app = observable({ projectId: "p1" });
  store.init({ transport, app: { projectId: app.projectId, go: () => undefined }, every: () => undefined });
  const went: string[] = [];
  const { host } = render(
    createElement(BuiltinLine, {
      automation: undefined,
      store,
      goAutomations: () => went.push("automations"),
      ...props,
    }),
  );
  return { host, store, transport, went };
}

test("a deleted built-in says so and where to restore it", () => {
  const { host } = line({});
  expect(host.textContent).toBe(BUILTIN_WORDS.deleted);
});

test("the line names its automation, reads its last run's detail, and opens it in the editor", async () => {
  const last = { id: "run_1", status: "completed", queuedAt: "2026-12-31T09:00:00.000Z", ticketNumber: null };
  const { host, store, transport, went } = line(
    { automation: held({ lastRun: last }), project: true },
    { "runs.get": () => detail({ run: run({ schemaVersion: 2 }) }) },
  );
  // The line loads the run's detail in an effect that nothing awaits, so the request can only be
  // checked after settling.
  await settleAct(() => settle());
  expect(transport.requests("runs.get")).toEqual([
    { runId: "run_1", attemptsLimit: 100, childrenLimit: 100 },
  ]);
  expect(host.textContent).toContain("Runs as the automation Keep backups · this project");
  // The automation's name is a button too, with the same click handler, so the match is on the
  // exact Open text.
  const open = [...host.querySelectorAll("button")].find((one) => one.textContent === BUILTIN_WORDS.open);
  await settleAct(() => open?.click());
  expect(store.editor?.automationId).toBe("auto_1");
  expect(went).toEqual(["automations"]);
});

test("a failed switch shows its message in the line and the page notice", async () => {
  const { host, store } = line(
    { automation: held(), project: false },
    {
      "automations.enable": () => {
        throw new Error("Not changed: the runtime stopped.");
      },
    },
  );
  await settleAct(() => host.querySelector<HTMLElement>('[role="switch"]')?.click());
  await settleAct(() => settle());
  const alerts = host.querySelectorAll('[role="alert"]');
  // The line never draws the store's own error, so the one alert inside the host comes from the
  // switch.
  expect(alerts).toHaveLength(1);
  expect(alerts[0]?.textContent).toContain("Not changed: the runtime stopped.");
  expect(store.error).toBe("Not changed: the runtime stopped.");
  expect(host.textContent).not.toContain(BUILTIN_WORDS.thisProject);
});
