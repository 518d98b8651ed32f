/*
 * Registers two tab kinds and a rail item with the window's registry, and builds the dependency
 * objects through which their views reach the stores. The closures in those objects read records,
 * git and workspace when they are called, so the views need no store of their own. A problem's
 * file is first placed in one of the ticket's roots by fileInRoots, and only then read or opened.
 * Logs go through the transport to be read and through the bridge to be opened outside the window.
 */
import { observer } from "mobx-react-lite";
import { revealFileLine } from "../file-tab/index.js";
import { openWithDefaultApp } from "../kit/index.js";
import type { WindowStores } from "../root/window-stores.js";
import * as tree from "../shell/layout-tree.js";
import { usePathMenu, type PathMenuHost } from "../ticket/path-menu.js";
import { CheckLog, LOG_WORDS, type CheckLogDeps } from "./check-log.js";
import { PROBLEM_WORDS, fileInRoots, listedProblems } from "./problem-groups.js";
import { BaseProblems, TicketProblemsTab, type ProblemsDeps } from "./problems-tab.js";
import "./problems.css";
import { checkLogLabel } from "../frame/workspace/words.js";

/*
 * The tab kinds of what the checks found: the Problems tab of a ticket and of Base, and a check log's
 * tab, drawn over the window's records, git and workspace stores.
 */

const folderName = (root: string) => root.split("/").filter(Boolean).pop() ?? root;

export function registerCheckTabs(stores: WindowStores): void {
  const { core, records, git, transport, store } = stores;
  const { workspace, dialogs, registry } = core;
  // Keeps nothing between calls: each lookup asks the workspace for the roots again.
  const rootPaths = async (ticketId: string | null) =>
    (await workspace.roots(ticketId)).map((root) => root.path);
  const deps: ProblemsDeps = {
    records,
    // Null covers both a participation git.live does not list and one without a worktree path.
    worktreeOf: (ticketId, participationId) =>
      git.live(ticketId).find((one) => one.id === participationId)?.worktreePath ?? null,
    loadWorktrees: (ticketId) => {
      // A ticket that already has an entry in the map is not requested again. The promise is
      // dropped, so the result is seen through the git store.
      if (!git.participationsByTicket.has(ticketId)) void git.loadParticipations(ticketId);
    },
    readLine: async (ticketId, folder, file, line) => {
      const at = fileInRoots(file, folder, await rootPaths(ticketId));
      if (!at) return null;
      const read = (await transport.request("files.read", at)) as { content?: string };
      return read.content?.split(/\r?\n/)[line - 1] ?? null;
    },
    openProblem: (ticketId, file, line, folder) => {
      void rootPaths(ticketId).then((roots) => {
        const at = fileInRoots(file, folder ?? "", roots);
        if (at) {
          // Comes before workspace.open, as in openFile, so the line to show is already named when
          // the file's tab appears.
          revealFileLine(at.root, at.path, line);
          return workspace.open(ticketId, { kind: "file", root: at.root, path: at.path });
        }
        // No root holds the file, so the ticket's file list opens instead and the store carries
        // the message.
        store.error = PROBLEM_WORDS.notInWorktree(file);
        workspace.open(ticketId, { kind: "files" });
      });
    },
    openFile: (ticketId, root, path, line) => {
      revealFileLine(root, path, line);
      workspace.open(ticketId, { kind: "file", root, path });
    },
    // The editor gives no diagnostics to this window yet, so the open files list none.
    openFileRows: () => [],
    // Counts tabs, not distinct files: the same file in two groups would add 2.
    openFileCount: (ticketId) =>
      tree
        .groups(workspace.layoutFor(ticketId).root)
        .flatMap((group) => group.tabs)
        .filter((tab) => tab.kind === "file").length,
    // "/work/app/" gives "app"; "/" has no part left after the filter and gives itself.
    rootLabel: (_ticketId, root) => folderName(root),
  };

  registry.tabKind({
    kind: "problems",
    label: () => PROBLEM_WORDS.title,
    icon: "problems",
    menu: () => [{ ref: { kind: "problems" }, label: PROBLEM_WORDS.title }],
    Component: observer(function ProblemsView({ ticket }) {
      return ticket ? <TicketProblemsTab ticket={ticket} deps={deps} /> : <BaseProblems deps={deps} />;
    }),
  });

  registry.railItem({
    key: "problems",
    label: PROBLEM_WORDS.title,
    icon: "problems",
    kind: "problems",
    href: (ticket) => `#/ticket/${ticket.number}/problems`,
    // Three listed problems with one error among them give the text "3" and the tone "need";
    // without an error the tone is left out, and an empty list gives no badge.
    badge: (ticket) => {
      const listed = listedProblems(records.problemsFor(ticket.id));
      if (listed.length === 0) return null;
      const errors = listed.some((problem) => problem.severity === "error");
      return { text: String(listed.length), ...(errors ? { tone: "need" as const } : {}) };
    },
    base: { href: "#/base/problems" },
  });

  const bridge = stores.bridge as PathMenuHost["bridge"];
  const logDeps: CheckLogDeps = {
    read: (ticketId, logId) => transport.request("checks.log.read", { ticketId, logId }),
    openOutside: (logId, name) =>
      openWithDefaultApp(dialogs, async (confirmed) => {
        if (!bridge.openTicketAttachment) throw new Error(`${LOG_WORDS.openOutside} is not available here.`);
        const answer = (await bridge.openTicketAttachment(logId, "app", confirmed)) as {
          how?: string;
          name?: string;
        };
        // Only "confirm" returns a name, with the tab's own name as fallback; any other answer
        // returns null.
        return answer.how === "confirm" ? { name: answer.name ?? name } : null;
      }),
  };
  const pathHost: PathMenuHost = {
    bridge,
    dialogs,
    say: (text) => store.say(text),
  };
  // Created once per registration, so its identity stays the same between renders. It is separate
  // from CheckLogView because that one returns early, and the usePathMenu hook must run in every
  // render of its component.
  const LogTab = function LogTab({
    ticketId,
    logId,
    name,
  }: {
    ticketId: string;
    logId: string;
    name: string;
  }) {
    const { menuFor, menu } = usePathMenu(pathHost);
    const barProps = menuFor({
      kind: "attachment",
      id: logId,
      name,
      open: () => logDeps.openOutside(logId, name),
    });
    return (
      <>
        <CheckLog ticketId={ticketId} logId={logId} name={name} deps={logDeps} barProps={barProps} />
        {menu}
      </>
    );
  };
  registry.tabKind({
    kind: "checkLog",
    label: (ref) => (ref.kind === "checkLog" ? checkLogLabel(ref) : LOG_WORDS.name),
    icon: "logs",
    min: () => 420,
    Component: function CheckLogView({ ticket, tabRef }) {
      if (tabRef.kind !== "checkLog" || !ticket) return null;
      return <LogTab ticketId={ticket.id} logId={tabRef.logId} name={tabRef.name} />;
    },
  });
}
