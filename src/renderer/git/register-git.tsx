/*
 * Connects the git screens to a window: it builds the one GitViews object they share and registers
 * a tab kind, a rail item, a settings section and a ticket section. registerGit creates the
 * BaseStore, the SetupFiles and the AddRepository that these places have in common, so a
 * repository added on the Base page or in the settings goes through the same state. Each
 * registered component is wrapped in the context provider, through which the screens below reach
 * the window's stores. The BaseStore is handed back to the caller.
 */
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { isLive } from "../frame/sessions-view.js";
import { errorText } from "../kit/sentences.js";
import type { WindowStores } from "../root/window-stores.js";
import { AddRepository, BaseGitPage } from "./base-git-page.js";
import type { BaseLinkActions } from "./base-links.js";
import { BaseStore } from "./base-store.js";
import { startBaseTerminal } from "./base-terminal.js";
import { GitViewsContext, type ChatChoice, type GitViews } from "./git-context.js";
import { GitTab } from "./git-tab.js";
import { SetupFiles } from "./setup-files.js";
import { RepositoriesSettings } from "./setup-offer.js";
import { WorktreesSection } from "./worktrees-section.js";
import "./git.css";

/*
 * What the git screens register in a window: the Git tab of a ticket and of Base, its rail item, and
 * the Worktrees section of a ticket's Info tab; all of them drawn over the window's one Git store.
 */

/** The places the git screens reach besides the Git store, from the window's stores. */
export function gitViews(stores: WindowStores): GitViews {
  const { store, core, sessions, git, transport, bridge } = stores;
  // Reading window.localStorage can itself throw when the browser denies storage, so even the
  // lookup is guarded. Callers get undefined and take their default.
  const storage = () => {
    try {
      return window.localStorage;
    } catch {
      return undefined;
    }
  };
  // Optional on the bridge, hence the cast; openOutside falls back to window.open where it is
  // missing.
  const openExternal = (bridge as { openExternal?: (url: string) => Promise<unknown> }).openExternal;
  return {
    git,
    dialogs: core.dialogs,
    // Given as a function, so the screens read the current project at the time of use and not the
    // one present when the window was set up.
    project: () => store.project,
    ticketNumber: (id) => store.ticketById(id)?.number,
    ticketOf: (id) => store.ticketById(id),
    request: (op, input) => transport.request(op, input),
    subscribe: (channel, handler) => bridge.subscribe(channel, handler),
    liveChats: (ticketId): ChatChoice[] => {
      const chats = sessions.chatsFor(ticketId).filter((c) => isLive(c));
      const choices = chats.map((c) => ({ id: c.id, name: c.name, runner: String(c.runner) }));
      // Shell chats go last, each half keeping its order. PrDetails preselects the first choice,
      // so a shell is preselected there just when no other chat is live.
      return [...choices.filter((c) => c.runner !== "shell"), ...choices.filter((c) => c.runner === "shell")];
    },
    // Counts live chats, shells among them, plus live terminals. Two chats and one terminal give
    // 3.
    running: (ticketId) =>
      sessions.chatsFor(ticketId).filter((c) => isLive(c)).length +
      sessions.terminalsFor(ticketId).filter((t) => isLive(t)).length,
    startChat: (ticketId, start) => sessions.startChat(ticketId, start),
    // The text must be set before the save, which takes nothing but the chat id. The returned
    // promise is resolved at once and does not tell how the save went.
    setDraftText: (chatId, text) => {
      sessions.setDraft(chatId, { text });
      sessions.saveDraftNow(chatId);
      return Promise.resolve();
    },
    openFile: (root, path, ticketId) => core.workspace.open(ticketId, { kind: "file", root, path }),
    openTab: (ticketId, tab) => core.workspace.open(ticketId, tab as never),
    openSession: (kind, id) => sessions.openSession(kind, id),
    stored: (key) => {
      // getItem may throw as well, so null stands for a missing entry, a missing storage and a
      // refusal alike.
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    store: (key, value) => {
      try {
        // Null removes the entry, so the next stored call gives null again.
        if (value === null) storage()?.removeItem(key);
        else storage()?.setItem(key, value);
      } catch {
        // A window storage that refuses keeps the default.
      }
    },
    openOutside: (url) => {
      // Opens web addresses alone: any other scheme, or a relative path, is dropped without a
      // word. The addresses come from pull requests and their checks, not from this code.
      if (!/^https?:\/\//i.test(url)) return;
      // A failed open is swallowed, since the click handlers do not wait for an answer and the
      // rejection would otherwise go unhandled.
      if (openExternal) void openExternal(url).catch(() => undefined);
      else window.open(url, "_blank", "noopener,noreferrer");
    },
  };
}

/** Sets the window's address. */
function goTo(address: string): void {
  // The address includes its "#", as location.hash reads back with it; without it the comparison
  // would never match.
  if (globalThis.location.hash !== address) globalThis.location.hash = address;
}

/** What Base's links do in a window: a terminal started in Base, Base's Files and Git tabs. */
export function baseLinkActions(stores: WindowStores): BaseLinkActions {
  const { core, store, sessions } = stores;
  return {
    startTerminal: () =>
      startBaseTerminal({ sessions, project: () => store.project, go: goTo }).then(
        (answer) => {
          // Focus moves to the front just when a terminal was really started. Other answers leave
          // it where it is, and a rejection is spoken as a sentence.
          if (answer === "started") core.keys.focusFront();
        },
        (error: unknown) => core.keys.say(errorText(error)),
      ),
    openTab: (kind) => core.workspace.open(null, { kind }),
  };
}

export function registerGit(stores: WindowStores): { base: BaseStore } {
  const { core, store, git, transport } = stores;
  // Built once per registration, so the context value stays the same object and redrawing a
  // provider does not by itself redraw its consumers.
  const views = gitViews(stores);
  const base = new BaseStore(transport);
  const setupFiles = new SetupFiles();
  const pickFolder = (stores.bridge as { pickFolder?: (title: string) => Promise<string | null> }).pickFolder;
  const adder = new AddRepository({
    git,
    base,
    request: (op, input) => transport.request(op, input),
    // Without a folder picker on the bridge the answer is null, so the adder needs no separate
    // case for it.
    pickFolder: (title) => (pickFolder ? pickFolder(title) : Promise.resolve(null)),
    reloadProject: () => store.load(),
    setupFiles,
    go: goTo,
  });
  // Defined here and not inside a render: a new component identity on each render would make React
  // remount everything below it and lose its state.
  const Provide = ({ children }: { children: ReactNode }) => (
    <GitViewsContext.Provider value={views}>{children}</GitViewsContext.Provider>
  );
  const GitTabView = observer(function GitTabView({
    ticket,
  }: {
    ticket: { id: string; number: number } | null;
  }) {
    // A null ticket means the tab is open in Base, which has its own page.
    return (
      <Provide>{ticket ? <GitTab ticket={ticket} /> : <BaseGitPage base={base} adder={adder} />}</Provide>
    );
  });
  core.registry.tabKind({
    kind: "git",
    label: () => "Git",
    icon: "git",
    min: () => 560,
    menu: () => [{ ref: { kind: "git" }, label: "Git" }],
    Component: GitTabView,
  });
  // Guards against a second rail item under the same key when one is already registered.
  if (!core.registry.railItems.some((item) => item.key === "git"))
    core.registry.railItem({
      key: "git",
      label: "Git",
      icon: "git",
      kind: "git",
      href: (ticket) => `#/ticket/${ticket.number}/git`,
      // Zero gives null and not "0". The count is read from the Git store at each call, so it is
      // not fixed at registration.
      badge: (ticket) => {
        const count = git.changedCount(ticket.id);
        return count > 0 ? String(count) : null;
      },
      base: {
        href: "#/base/git",
        badge: () => (base.dirtyCount > 0 ? String(base.dirtyCount) : null),
      },
    });
  core.registry.settingsSection({
    key: "repos",
    order: 61,
    label: "Repositories",
    Component: function Repositories() {
      return (
        <Provide>
          <RepositoriesSettings
            adder={adder}
            files={setupFiles}
            repositories={() => store.project?.repositories ?? []}
          />
        </Provide>
      );
    },
  });
  core.registry.ticketSection({
    key: "worktrees",
    order: 70,
    label: "Worktrees",
    Component: function Worktrees({ ticketId }) {
      return (
        <Provide>
          <WorktreesSection ticketId={ticketId} />
        </Provide>
      );
    },
  });
  return { base };
}
