/*
 * Draws the tool server's state from one McpStore and sends every edit back through that store's
 * methods. The components observe its status, settings and calls, so a server event or a finished
 * save redraws them without props being passed down. The section starts the settings read when it
 * mounts, and until an answer arrives the readers fall back to defaults or a checking line. A
 * refused change comes back as a sentence under a key such as "port" or "policy", which errorFor
 * hands to the matching row. The port field alone keeps local state, a draft that reaches the
 * store when the field loses focus.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import type { McpCall, McpCallDecision } from "../../shared/mcp/mcp-records.js";
import { MCP_PORT } from "../../shared/mcp/mcp-words.js";
import { Glyph } from "../kit/glyph.js";
import { InfoTip, ShowMore } from "../kit/show-more.js";
import { TimeStamp, Toggle } from "../kit/small-controls.js";
import { InfoTipRow } from "../settings/finished-tickets.js";
import type { McpStore } from "./mcp-store.js";
import { PolicyTable } from "./policy-table.js";
import "./mcp-settings.css";

/*
 * The MCP section of the settings: the project's tool server with its switch, state and address,
 * its port, the shared ticket actions, every tool's policy, and the latest calls. It reads the one
 * tool server store, so what it read stays for the window's other screens.
 */

export const MCP_SETTINGS_WORDS = {
  title: "MCP",
  titleTip:
    "Agents talk to Vadun through the local vadun server. Always: the call runs without asking (for automation tools, Vadun tells you). Ask: it waits for you in Vadun. Off: it is refused.",
  server: "Server",
  switch: "MCP server",
  checking: "Checking…",
  on: "On",
  off: "Off",
  // The singular is for exactly one, so zero reads "· 0 agents connected".
  agents: (count: number) => `· ${count} ${count === 1 ? "agent" : "agents"} connected`,
  port: "Port",
  portTip: "Only this Mac can reach it",
  portLabel: "MCP port",
  portRange: "Use a port from 1024 to 65535",
  // Takes the port the server really bound, because the configured value is 0 in this case and
  // would tell the user nothing.
  sparePort: (port: number) =>
    `Vadun picked a spare port for this run: ${port}. The field above is not used.`,
  envPort: (port: number) =>
    `Vadun was started with port ${port} for this run. This field applies from the next normal start.`,
  shared: "Shared ticket actions",
  sharedTip:
    "Whether a chat may post to a ticket's linked item, for example an update on Monday. Starts Off. Off: refused for every chat. On: the publishing tool's own row below (Always, Ask or Off) decides.",
  sharedSwitch: "Chats may post to linked items",
  policies: "Tool policies",
  latest: "Latest calls",
  noCalls: "No calls yet. A chat's calls to Vadun show here.",
  columns: ["When", "Tool", "Ticket", "Caller", "Decision", "Result"],
  succeeded: "Succeeded",
  failed: "Failed",
  unnamed: "unnamed",
  ms: (ms: number) => `${ms} ms`,
} as const;

/** The server's state when the environment switched it off for this run. */
export const DISABLED_FOR_RUN = "Off for this run: Vadun was started with the tool server switched off";

/** The words of a recorded call's decision. */
export const DECISION: Readonly<Record<McpCallDecision, string>> = {
  auto: "Ran without asking",
  allowed: "Allowed by you",
  denied: "Denied by you",
  off: "Refused: Off",
  expired: "Not answered",
  cancelled: "Cancelled",
};

/**
 * The row names below double as data-setting values in the section, so both must come from this
 * one object for a search hit to find its row.
 */
const W = MCP_SETTINGS_WORDS;

/** The settings rows, by which the settings search finds them. */
export const MCP_SETTINGS: readonly string[] = [W.server, W.port, W.shared, W.policies, W.latest];

/** The server's state in one line. */
export const ServerLine = observer(function ServerLine({ store }: { store: McpStore }) {
  const status = store.status;
  // No status has been read yet, which is not the same as a stopped server, so this must come
  // before the checks that read its fields.
  if (!status) return <span className="faint">{W.checking}</span>;
  // An error wins over the off states below: a server that failed to start is also not running,
  // and plain "Off" would hide the reason.
  if (status.error)
    return (
      <span className="mcp-server-line">
        <Glyph state="bad" /> {status.error}
      </span>
    );
  // Both cases show the off mark, but the environment's switch gets its own sentence, since
  // turning the toggle on would not explain why the server stays off.
  if (status.disabledByEnv || !status.running)
    return (
      <span className="mcp-server-line">
        <Glyph state="off" /> {status.disabledByEnv ? DISABLED_FOR_RUN : W.off}
      </span>
    );
  // The agent count is shown only here, once the server is known to run without an error.
  return (
    <span className="mcp-server-line">
      <Glyph state="run" /> {W.on} <span className="faint">{W.agents(status.clients)}</span>
    </span>
  );
});

/** The address agents use, or the one they would. */
export function serverAddress(store: Pick<McpStore, "status" | "settings">): string {
  // The address the server reports comes first, since it can carry a port that differs from the
  // saved one.
  if (store.status?.url) return store.status.url;
  // Without a reported address the port comes from the status, then from the saved settings, then
  // from the default, so the line has something to show before either read has finished.
  return `http://127.0.0.1:${store.status?.configuredPort ?? store.settings?.port ?? MCP_PORT}/mcp`;
}

/** A whole number from 1024 to 65535 in the text, or null. */
export function portOf(text: string): number | null {
  // Digits only, because Number alone would also take "", " 80 ", "1e4" and "0x500". Leading zeros
  // pass: "01024" becomes 1024.
  if (!/^\d+$/.test(text)) return null;
  const port = Number(text);
  // Both ends are included: "1024" and "65535" are accepted, "1023" and "65536" give null.
  return port >= 1024 && port <= 65535 ? port : null;
}

/**
 * Edits the saved port through a text draft. Typing changes only the draft; leaving the field
 * commits it, Enter commits by leaving the field, and Escape puts the configured port back. A bad
 * or refused port also falls back to the configured one, so the field does not keep showing a
 * number that was not saved.
 */
export const PortField = observer(function PortField({ store }: { store: McpStore }) {
  const configured = store.settings?.port ?? MCP_PORT;
  const [text, setText] = useState(String(configured));
  const field = useRef<HTMLInputElement>(null);
  // The first render may happen before the settings are read, so the draft starts at the default
  // and is set again when the real port arrives. This also discards a half-typed draft if the
  // configured port changes meanwhile.
  useEffect(() => setText(String(configured)), [configured]);
  const commit = () => {
    const port = portOf(text);
    // Nothing is sent for a port out of range: with 56653 configured, typing 80 and leaving shows
    // the range message and puts 56653 back.
    if (port === null) {
      store.setError("port", W.portRange);
      setText(String(configured));
      return;
    }
    // Merely focusing and leaving the field must not cause a save.
    if (port === configured) return;
    // setPort resolves to false when the save is refused and keeps the reason under "port", so
    // only the draft needs restoring here.
    void store.setPort(port).then((saved) => {
      if (!saved) setText(String(configured));
    });
  };
  const status = store.status;
  const bound = status?.port ?? status?.configuredPort ?? configured;
  // A warning appears only when the environment chose the port. A configured port of 0 with 51000
  // bound gives the spare port sentence for 51000; a configured and bound port of 6000 gives the
  // sentence naming 6000.
  const warning =
    status?.portSource !== "env"
      ? null
      : status.configuredPort === 0 && status.port !== null
        ? W.sparePort(status.port)
        : W.envPort(bound);
  const message = store.errorFor("port");
  return (
    <span className="mcp-port">
      <input
        ref={field}
        type="text"
        inputMode="numeric"
        className="mcp-port-field mono"
        aria-label={W.portLabel}
        value={text}
        onChange={(event) => setText(event.target.value.replace(/\D/g, ""))}
        onBlur={commit}
        onKeyDown={(event) => {
          // Blurring runs commit through onBlur. Calling commit here as well would save the same
          // port twice once the field is left.
          if (event.key === "Enter") {
            event.preventDefault();
            field.current?.blur();
          } else if (event.key === "Escape") {
            // Stopping the event keeps Escape from also reaching key handlers further up, such as
            // one that would close the surrounding view.
            event.preventDefault();
            event.stopPropagation();
            // With the configured port back in the draft, the next blur has no change to send.
            setText(String(configured));
          }
        }}
      />
      {warning ? (
        <span className="mcp-note warn" role="note">
          {warning}
        </span>
      ) : null}
      {message ? (
        <span className="mcp-note error" role="alert">
          {message}
        </span>
      ) : null}
    </span>
  );
});

/** One row of the latest calls. */
export function CallRow({ call }: { call: McpCall }) {
  // The tooltip on the tool cell repeats the outcome in words, because the mark beside the name
  // shows it by its look alone. A failed call without a message falls back to the general word.
  const hint = call.ok ? W.succeeded : (call.error ?? W.failed);
  return (
    <tr className="mcp-call" data-call={call.id}>
      <td className="mcp-call-when">
        <TimeStamp at={call.at} seconds />
      </td>
      <td className="mcp-call-tool" title={hint}>
        <Glyph state={call.ok ? "done" : "bad"} /> <code>{call.tool}</code>
      </td>
      <td>
        {call.ticketNumber !== null ? (
          <a href={`#/ticket/${call.ticketNumber}`}>#{call.ticketNumber}</a>
        ) : (
          <span className="faint">—</span>
        )}
      </td>
      <td>{call.caller ?? <span className="faint">{call.client ?? W.unnamed}</span>}</td>
      <td>{DECISION[call.decision]}</td>
      <td className="mcp-call-result">
        {call.ok ? <span className="faint mono">{W.ms(call.durationMs)}</span> : (call.error ?? W.failed)}
      </td>
    </tr>
  );
}

/**
 * Lays out the rows and puts each error beside the control that caused it. Where settings are
 * still null, the server switch shows on, the shared switch shows off and is disabled, and the
 * policy table gets no rows.
 */
export const McpSettingsSection = observer(function McpSettingsSection({ store }: { store: McpStore }) {
  useEffect(() => {
    // The read runs again only for a different store. A rejection is swallowed here so that it
    // does not surface as an unhandled one; the section keeps its fallbacks.
    store.loadSettings().catch(() => undefined);
  }, [store]);
  const settings = store.settings;
  // Errors are read by key, so a refused policy does not mark the server row. The port's error is
  // missing from this group because PortField reads it itself.
  const serverError = store.errorFor("server");
  const sharedError = store.errorFor("sharedWrites");
  const policyError = store.errorFor("policy");
  const callsError = store.errorFor("calls");
  return (
    <section className="settings-card mcp-settings">
      <h2>
        {W.title}
        <InfoTip text={W.titleTip} />
      </h2>
      <div className="setting-row mcp-server-row" data-setting={W.server}>
        <span className="setting-name">
          {W.server}
          <span className="mcp-server-state">
            <ServerLine store={store} />
          </span>
        </span>
        <span className="setting-controls mcp-server-controls">
          <Toggle
            on={settings?.enabled ?? true}
            label={W.switch}
            undo={false}
            feedbackBelow
            onSave={(on) => store.setEnabled(on)}
            after={serverError ? <span className="mcp-note error">{serverError}</span> : undefined}
          />
          <code className="mcp-address">{serverAddress(store)}</code>
        </span>
      </div>
      <InfoTipRow label={W.port} tip={W.portTip}>
        <PortField store={store} />
      </InfoTipRow>
      <div className="mcp-block" role="group" aria-label={W.shared}>
        <h3>
          {W.shared}
          <InfoTip text={W.sharedTip} />
        </h3>
        <div className="settings-row" data-setting={W.sharedSwitch}>
          <span className="settings-label">{W.sharedSwitch}</span>
          <Toggle
            on={settings?.sharedWrites.otherAgents ?? false}
            label={W.sharedSwitch}
            title={W.sharedSwitch}
            disabled={!settings}
            onSave={(on) => store.setSharedWrite("otherAgents", on)}
          />
        </div>
        {sharedError ? (
          <div className="mcp-note error" role="alert">
            {sharedError}
          </div>
        ) : null}
      </div>
      <div className="mcp-block" data-setting={W.policies}>
        <h3>{W.policies}</h3>
        <PolicyTable rows={settings?.policies ?? []} store={store} />
        {policyError ? (
          <div className="mcp-note error" role="alert">
            {policyError}
          </div>
        ) : null}
      </div>
      <div className="mcp-block" data-setting={W.latest}>
        <h3>{W.latest}</h3>
        {store.calls.length === 0 ? (
          <p className="muted">{W.noCalls}</p>
        ) : (
          <div className="mcp-calls-scroll">
            <table className="mcp-calls">
              <thead>
                <tr>
                  {W.columns.map((column) => (
                    <th key={column} scope="col">
                      {column}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {store.calls.map((call) => (
                  <CallRow key={call.id} call={call} />
                ))}
              </tbody>
            </table>
          </div>
        )}
        {store.callsNext ? (
          <ShowMore
            shown={store.calls.length}
            loading={store.callsLoading}
            onMore={() => void store.showMoreCalls()}
          />
        ) : null}
        {callsError ? (
          <div className="mcp-note error" role="alert">
            {callsError}
          </div>
        ) : null}
      </div>
    </section>
  );
});
