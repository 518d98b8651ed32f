/*
 * Turns a waiting secret request into the words and buttons of a modal dialog, and draws the card
 * that answers it. secretRequestDialog only computes: it makes a spec with title, message, detail
 * text, choices and a key from the request. QueuedSecretRequestCard takes such a spec, passes its
 * words to the shared request card and buttons, and turns the pressed decision back into the
 * dialog's own answers. The request record itself adds only the id, the time and the context line.
 */
import { useRef } from "react";
import { SecretRequest } from "../../../shared/secrets/secret-request.js";
import type { ChooseSpec, SecretCardProps } from "../../kit/index.js";
import { useDialog } from "../../kit/use-dialog.js";
import {
  providerLabel,
  redactionLabel,
  scopeLabel,
  scriptSeesLine,
  secretNames,
  secretNamesText,
  secretSeesLine,
} from "../words/secret.js";
import { RequestActions, RequestCard } from "./requests.js";

/*
 * A secret request that belongs to no chat's transcript (a terminal that is starting, a script that
 * asks through zuda, an agent's request seen from any window) waits as a modal request card. The
 * card answers its dialog only while it is the open one: a request answered in another window, or
 * withdrawn, leaves without an answer from here.
 */

export { SecretRequest } from "../../../shared/secrets/secret-request.js";

export const SECRET_DIALOG_WORDS = {
  allow: "Allow once",
  always: "Always allow",
  deny: "Deny",
  terminalTitle: "Allow secrets in this terminal?",
  terminalMessage:
    "Allowed values enter this shell until this shell ends and are inherited by commands and agents you start from it. Deny starts the terminal with only the secrets given automatically.",
  terminalAlwaysTip: (names: string) =>
    `Changes ${names} to Always for future terminal launches and agent commands in each reference’s scope. You can set them back to Ask in Settings → Secrets.`,
  title: (chatName: string, names: string, command: boolean) =>
    `${chatName} asks for ${names}${command ? " to run a command" : ""}`,
  // Chooses the verb by looking for a comma, so names must come joined: "A, B" gives are and "A"
  // gives is. The leading space matters because this text is appended straight to another
  // sentence.
  scriptAlways: (names: string) =>
    ` Always for this run: ${names} ${names.includes(",") ? "are" : "is"} read without asking again until this run ends.`,
  // Takes the list and not the joined text, since each name becomes a marker of its own: A and B
  // give [secret:A] [secret:B].
  commandSees: (names: readonly string[]) =>
    `zuda puts the values in the environment of the command it reports, and nowhere else. The chat, its transcript and the screen see ${names.map(redactionLabel).join(" ")}.`,
  agentAlways: (names: string) =>
    ` Always allow sets ${names} to Always for agents in Settings → Secrets; Revoke it there any time.`,
} as const;

/**
 * Withdrawing a dialog takes the same key it was opened with; the id req-1 gives
 * secret-request:req-1.
 */
export const secretDialogKey = (id: string): string => `secret-request:${id}`;

/** A detail line: its label padded so that the values stand in one column. */
const row = (label: string, value: string): string => `${label.padEnd(11)}${value}`;

/** The dialog of one waiting request: its words, its answers and its key. */
export function secretRequestDialog(request: SecretRequest): ChooseSpec & { key: string } {
  const W = SECRET_DIALOG_WORDS;
  // The loose comparison leaves the part out for null and undefined alike, yet keeps a ticket
  // number of 0.
  const ticket = request.ticketNumber != null ? ` (#${request.ticketNumber})` : "";
  // Common to both forms below. focusCancel puts the first focus on Deny, so allowing takes a
  // deliberate step.
  const base = {
    key: secretDialogKey(request.id),
    action: W.allow,
    cancel: W.deny,
    focusCancel: true,
    code: true,
    secretRequest: request,
  };
  // A terminal request without a launch record is not refused; it goes on to the common wording
  // further down.
  const launch = request.target === "terminal" ? request.terminalLaunch : undefined;
  if (launch) {
    // Each reference becomes a block of three lines, and the blocks are later joined with a blank
    // line between them.
    const references = launch.references.map((one) =>
      [
        `${one.name} · Ask`,
        row("Reference", `${one.reference} · ${providerLabel(one.provider)}`),
        row("Scope", scopeLabel(one.scope)),
      ].join("\n"),
    );
    return {
      ...base,
      title: W.terminalTitle,
      message: W.terminalMessage,
      detail: [row("Terminal", `${request.chatName}${ticket}`), "", references.join("\n\n")].join("\n"),
      choices: [
        {
          id: "always",
          label: W.always,
          tip: W.terminalAlwaysTip(launch.references.map((one) => one.name).join(", ")),
        },
      ],
    };
  }
  const names = secretNamesText(request);
  // The script role is tested first, so a script's request keeps the script wording even when it
  // carries a command. For other requests the command decides who is said to see the value.
  const message =
    request.role === "script"
      ? `${scriptSeesLine(request.name)}${W.scriptAlways(names)}`
      : `${request.command ? W.commandSees(secretNames(request)) : secretSeesLine(request.name)}${W.agentAlways(names)}`;
  // Spreading an empty array adds no line at all, so a request without a command starts directly
  // with its reference.
  const detail = [
    ...(request.command ? [row("Command", `${request.command} (as zuda reports it)`)] : []),
    row("Reference", `${request.reference} · ${providerLabel(request.provider)}`),
    row("Scope", scopeLabel(request.scope)),
    row("Asked by", `${request.chatName}${ticket}${request.permissions ? ` · ${request.permissions}` : ""}`),
  ].join("\n");
  return {
    ...base,
    title: W.title(request.chatName, names, request.command !== undefined),
    message,
    detail,
    choices: [{ id: "always", label: W.always }],
  };
}

/** The queued secret request as a modal request card over the window. */
export function QueuedSecretRequestCard({ id, request, spec, answer, cancel }: SecretCardProps) {
  const box = useRef<HTMLDivElement>(null);
  useDialog(box, cancel);
  // A record that fails the schema does not stop the card. The words come from spec, while the id
  // falls back to the dialog's and the time and context are left out.
  const parsed = SecretRequest.safeParse(request);
  const asked = parsed.success ? parsed.data : null;
  // Null when the spec offers no such choice, which removes both the Always button and the policy
  // line.
  const always = spec.choices?.find((choice) => choice.id === "always") ?? null;
  const context = asked
    ? `${asked.chatName}${asked.ticketNumber != null ? ` · #${asked.ticketNumber}` : ""}`
    : null;
  // The state text does more than label the card: RequestCard shows the details and buttons only
  // while requestLook reads it as waiting.
  return (
    <div
      className="dialog-ground"
      onPointerDown={(event) => {
        // Presses inside the box bubble up to this handler as well. Only a press on the ground
        // itself has the same target and current target.
        if (event.target === event.currentTarget) cancel();
      }}
    >
      <div
        ref={box}
        className="dialog secret-request"
        data-vadun-dialog="secret-request"
        data-dialog-id={id}
        role="dialog"
        aria-modal="true"
        aria-label={spec.title}
      >
        <RequestCard
          requestId={asked?.id ?? String(id)}
          title={spec.title}
          state="Needs you"
          at={asked?.requestedAt ?? null}
          context={context}
          summary={spec.message}
          policy={always?.tip ?? null}
          details={spec.detail ? <pre className="request-detail">{spec.detail}</pre> : null}
          actions={
            <RequestActions
              requestId={asked?.id ?? String(id)}
              agent="the agent"
              askWords={false}
              allowLabel={spec.action}
              alwaysLabel={always?.label ?? null}
              denyLabel={spec.cancel ?? SECRET_DIALOG_WORDS.deny}
              focusDeny={spec.focusCancel === true}
              onDecision={(decision) => {
                // The dialog knows primary, a choice's id or null, so each decision is translated;
                // deny becomes null, as a plain cancel does.
                if (decision === "allow") answer("primary");
                else if (decision === "always") answer("always");
                else answer(null);
                // RequestActions waits for a promise. This one is already settled, so its timer is
                // cleared before the working text can show.
                return Promise.resolve();
              }}
            />
          }
        />
      </div>
    </div>
  );
}
