/*
 * The project's setup proposals as the windows list them, read from their tables: a proposal, its
 * sections in order, and each section's changes. Nothing in this version makes a proposal yet, so the
 * list is most often empty; reading it keeps the windows' Needs you free of a request nobody serves.
 */
import type { Db } from "../db/database.js";

interface ProposalRow {
  id: string;
  chat_id: string | null;
  chat_name: string | null;
  path: string;
  state: string;
  created_at: string;
}

interface SectionRow {
  id: string;
  proposal_id: string;
  key: string;
  title: string;
  state: string;
}

interface ChangeRow {
  id: string;
  section_id: string | null;
  kind: string;
  state: string;
  decided_at: string | null;
}

/** A stored state in the words the windows read; one written before these words reads as waiting. */
const PROPOSAL_STATES: Record<string, string> = { pending: "open", open: "open", replaced: "replaced" };
const SECTION_STATES: Record<string, string> = {
  pending: "waiting",
  waiting: "waiting",
  approved: "approved",
  skipped: "skipped",
  denied: "denied",
};
const CHANGE_ANSWERS: Record<string, string | null> = { pending: null, approved: "approve", denied: "deny" };

/** The newest `limit` proposals of the project, newest first. */
export function listSetupProposals(db: Db, projectId: string, limit: number): Record<string, unknown>[] {
  const proposals = db
    .prepare<[string, number], ProposalRow>(
      `SELECT p.id, p.chat_id, c.name AS chat_name, p.path, p.state, p.created_at
       FROM setup_proposals p LEFT JOIN chats c ON c.id = p.chat_id
       WHERE p.project_id = ? ORDER BY p.created_at DESC, p.id DESC LIMIT ?`,
    )
    .all(projectId, limit);
  if (proposals.length === 0) return [];
  const ids = proposals.map((one) => one.id);
  const marks = ids.map(() => "?").join(", ");
  const sections = db
    .prepare<string[], SectionRow>(
      `SELECT id, proposal_id, key, title, state FROM setup_sections
       WHERE proposal_id IN (${marks}) ORDER BY position, id`,
    )
    .all(...ids);
  const changes = db
    .prepare<string[], ChangeRow>(
      `SELECT id, section_id, kind, state, decided_at FROM setup_changes
       WHERE proposal_id IN (${marks}) ORDER BY rowid`,
    )
    .all(...ids);
  return proposals.map((proposal) => ({
    id: proposal.id,
    state: PROPOSAL_STATES[proposal.state] ?? "ended",
    chatId: proposal.chat_id,
    chatName: proposal.chat_name,
    title: proposal.path,
    createdAt: proposal.created_at,
    replacedBy: null,
    sections: sections
      .filter((section) => section.proposal_id === proposal.id)
      .map((section) => ({
        key: section.key,
        title: section.title,
        state: SECTION_STATES[section.state] ?? "waiting",
        sourcesChanged: false,
        changes: changes
          .filter((change) => change.section_id === section.id)
          .map((change) => ({
            id: change.id,
            kind: change.kind,
            answer: CHANGE_ANSWERS[change.state] ?? null,
            changedAt: change.decided_at,
            available: true,
          })),
      })),
  }));
}
