/*
 * Boils a pull request record down to one word with a tone, and draws it as a pill or as a details
 * block. prWord picks the word for both the pill and the second line of its tip, so the two agree.
 * PrDetails puts a PrPill at its head and adds the checks and the review threads, which can be
 * sent to a live chat of the ticket. Both components draw nothing without a prUrl, and show a
 * short unread form while there is an address but no record yet. Links and actions go through
 * useGitViews.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import type { Participation, PrStatus } from "../../shared/git/working-copy-records.js";
import { Markdown } from "../transcript/markdown/view.js";
import { useGitViews } from "./git-context.js";

/*
 * A working copy's pull request as one word with a tone: the pill where a working copy is listed, and
 * the details block with its checks and unresolved review threads.
 */

export type PrTone = "ok" | "bad" | "need" | "";

/**
 * The order of the tests is the priority, and the first match wins. An open pull request with 2
 * failed checks, 1 pending and an approval reads "2 checks failed" in the bad tone. State comes
 * first because old conflicts or failures no longer matter once it is merged or closed.
 */
export function prWord(pr: PrStatus): { cls: PrTone; word: string } {
  if (pr.state === "merged") return { cls: "ok", word: "merged" };
  if (pr.state === "closed") return { cls: "bad", word: "closed" };
  if (pr.mergeable === "CONFLICTING") return { cls: "bad", word: "conflicts" };
  if (pr.failed > 0)
    return { cls: "bad", word: `${pr.failed} ${pr.failed === 1 ? "check failed" : "checks failed"}` };
  // A requested change outranks pending checks, since waiting will not clear it.
  if (pr.reviewDecision === "changes_requested") return { cls: "need", word: "changes requested" };
  if (pr.pending > 0) return { cls: "need", word: `${pr.pending} pending` };
  // Tested before the approval, so an approved draft still reads "draft". Its conflicts, failures,
  // requested changes and pending checks have already won above.
  if (pr.isDraft) return { cls: "", word: "draft" };
  if (pr.reviewDecision === "approved") return { cls: "ok", word: "approved" };
  if (pr.reviewDecision === "review_required") return { cls: "need", word: "review needed" };
  // Reached with nothing failed and nothing pending. Without checks the word is "open", so that it
  // does not claim a pass that never ran.
  return pr.checks.length > 0 ? { cls: "ok", word: "checks passed" } : { cls: "ok", word: "open" };
}

/** How long ago a pull request was read. */
export function readAgo(at: string, now = Date.now()): string {
  // Rounds to the nearest minute: 20 seconds gives 0 and reads "just now", 40 seconds gives 1 and
  // reads "1 min ago". Date.parse gives NaN for a time it cannot read, which the next line catches
  // together with times ahead of the clock.
  const minutes = Math.round((now - Date.parse(at)) / 60_000);
  if (!Number.isFinite(minutes) || minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  // Hours are rounded too, so 80 minutes read "1 h ago" and 100 minutes "2 h ago". There is no
  // larger unit: two days read "48 h ago".
  return `${Math.round(minutes / 60)} h ago`;
}

/** The pill's tip, line by line. */
export function prHint(pr: PrStatus, now = Date.now()): string[] {
  const { word } = prWord(pr);
  // Both the number and the title come from the last read, whose age is given further down.
  const lines = [`PR #${pr.number}: ${pr.title}`];
  let second = word;
  second +=
    pr.checks.length > 0
      ? ` · ${pr.passed} passed, ${pr.failed} failed, ${pr.pending} pending`
      : " · no checks";
  if (pr.reviewDecision) second += ` · review ${pr.reviewDecision.replace("_", " ")}`;
  if (pr.mergeState) second += ` · ${pr.mergeState.toLowerCase()}`;
  lines.push(second);
  // A merged or closed pull request has nothing left to clear, so it gets no such line. Unlike
  // prWord, which stops at its first match, this collects every blocker that holds.
  if (pr.state === "open") {
    const threads = pr.threads.length;
    const blockers = [
      pr.failed > 0 ? "failing checks" : "",
      pr.pending > 0 ? "pending checks" : "",
      threads > 0 ? `${threads} unresolved ${threads === 1 ? "comment" : "comments"}` : "",
      pr.mergeable === "CONFLICTING" ? "conflicts" : "",
      pr.reviewDecision === "changes_requested" ? "changes requested" : "",
      pr.reviewDecision === "review_required" ? "a review" : "",
    ].filter(Boolean);
    // With 1 failed check and 2 threads this reads "Before merging: failing checks, 2 unresolved
    // comments". The empty strings were filtered out, so no stray commas appear.
    if (blockers.length) lines.push(`Before merging: ${blockers.join(", ")}`);
  }
  // The age is worked out from the same now as the caller gave, which lets a fixed time be passed
  // in.
  lines.push(`read ${readAgo(pr.checkedAt, now)}`);
  if (pr.error) lines.push(`last read failed: ${pr.error}`);
  return lines;
}

/** The address of a pull request not read yet, shortened to its number. */
export const shortPrUrl = (url: string) => {
  // An address ending in "/pull/42" becomes "#42". One without "/pull/" is given back whole, so
  // the pill still shows something to recognise.
  const at = url.indexOf("/pull/");
  return at < 0 ? url : `#${url.slice(at + "/pull/".length)}`;
};

export const PrPill = observer(function PrPill({
  p,
  compact = false,
}: {
  p: Participation;
  compact?: boolean;
}) {
  // The hook is called ahead of the early return, as React needs the same hooks in the same order
  // on each render.
  const { openOutside } = useGitViews();
  if (!p.prUrl) return null;
  // Builds the click handler for one address. preventDefault keeps the window itself from
  // navigating to the href, and stopPropagation keeps the click from also reaching handlers of the
  // elements around the pill.
  const go = (url: string) => (event: React.MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    openOutside(url);
  };
  // The address is known before the first read; until then there is no state or tone to show, just
  // the shortened address.
  if (!p.pr)
    return (
      <a
        className="pr-pill small"
        href={p.prUrl}
        rel="noreferrer noopener"
        title={p.prUrl}
        onClick={go(p.prUrl)}
      >
        PR {shortPrUrl(p.prUrl)}
      </a>
    );
  const pr = p.pr;
  const { cls, word } = prWord(pr);
  // The thread count is left out in compact form and when it is zero.
  const threads = !compact && pr.threads.length > 0 ? ` · ${pr.threads.length} 💬` : "";
  return (
    <a
      className={`pr-pill ${cls}${pr.error ? " stale" : ""}`}
      data-pr-state={pr.state}
      href={pr.url}
      rel="noreferrer noopener"
      title={prHint(pr).join("\n")}
      onClick={go(pr.url)}
    >
      PR #{pr.number} · {word}
      {threads}
    </a>
  );
});

/**
 * The chosen chat is kept here as an id, and the chat itself is looked up again on each render,
 * because the live chats can change while the block is open.
 */
export const PrDetails = observer(function PrDetails({ p }: { p: Participation }) {
  const { git, liveChats, openOutside } = useGitViews();
  const [chosen, setChosen] = useState<string | null>(null);
  if (!p.prUrl) return null;
  const pr = p.pr;
  const chats = liveChats(p.ticketId);
  // Falls back to the first live chat when nothing was chosen or the chosen chat is no longer
  // live. With no live chat at all it is undefined, which disables the select and the send button.
  const chat = chats.find((c) => c.id === chosen) ?? chats[0];
  // The key carries the working copy's id, so a read of one does not disable the button of
  // another.
  const reading = git.isBusy(`pr-refresh:${p.id}`);
  const threadsKey = `pr-threads:${p.id}`;
  return (
    <section className="pr-details" data-repo={p.repositoryName}>
      <div className="pr-details-head">
        <PrPill p={p} />
        {pr ? (
          <span className="muted">
            {pr.title} · {pr.headRef} → {pr.baseRef} · read {readAgo(pr.checkedAt)}
            {pr.error ? <span className="bad"> · last read failed: {pr.error}</span> : null}
          </span>
        ) : (
          <span className="muted">not read yet</span>
        )}
        <button type="button" disabled={reading} onClick={() => void git.refreshPr(p, true)}>
          {reading ? "Reading…" : "Read again"}
        </button>
      </div>
      {pr && pr.checks.length > 0 ? (
        <div className="pr-checks">
          {pr.checks.map((check) => (
            <span
              key={check.name}
              className={`check-chip ${check.status}`}
              title={check.detail ?? check.status}
            >
              {check.url ? (
                <a
                  href={check.url}
                  rel="noreferrer noopener"
                  onClick={(e) => (e.preventDefault(), openOutside(check.url))}
                >
                  {check.name}
                </a>
              ) : (
                <span tabIndex={0}>{check.name}</span>
              )}
            </span>
          ))}
        </div>
      ) : null}
      {pr && pr.threads.length > 0 ? (
        <div className="pr-threads">
          {pr.threads.map((t, i) => (
            <div key={i} className="pr-thread">
              <span className="mono">
                {t.path ? `${t.path}${t.line !== null ? `:${t.line}` : ""}` : "PR"}
              </span>
              {t.author ? <span className="muted"> {t.author}</span> : null}
              {t.outdated ? <span className="faint"> (outdated)</span> : null}
              <Markdown text={t.body} ticketId={p.ticketId} className="pr-thread-body" />
            </div>
          ))}
          <div className="pr-threads-send">
            <select
              aria-label={`Chat for review comments of ${p.repositoryName}`}
              disabled={!chat}
              value={chat?.id ?? ""}
              onChange={(e) => setChosen(e.target.value)}
            >
              {chat ? (
                chats.map((c) => (
                  <option key={c.id} value={c.id}>
                    {c.name}
                  </option>
                ))
              ) : (
                <option value="">no live chat on this ticket</option>
              )}
            </select>
            <button
              type="button"
              disabled={!chat || git.isBusy(threadsKey)}
              onClick={() => chat && void git.sendThreads(p, chat.id)}
            >
              Send review comments to chat
            </button>
            {git.noticeFor(threadsKey) ? <span className="good">{git.noticeFor(threadsKey)}</span> : null}
            {git.errorFor(threadsKey) ? <span className="bad">{git.errorFor(threadsKey)}</span> : null}
          </div>
        </div>
      ) : null}
    </section>
  );
});

/** The services line of a working copy's rig; rigs are not kept yet, so it says there are none. */
export function ServicesLine() {
  return (
    <div className="services-line faint" data-services="none">
      no services
    </div>
  );
}
