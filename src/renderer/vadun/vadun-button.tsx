/*
 * Draws a split control over the Vadun chat's store: a main button that starts or opens the chat,
 * and an arrow whose menu leads to the StartLead dialog. VadunButton finds the store among the
 * window's stores, and VadunButtonView does the rest from the store it is given. The chat's state
 * stays in the store and is read during render, so the observer wrapper redraws on its changes;
 * only the open menu and the open dialog are local state.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { frameOf } from "../frame/index.js";
import { ActionError, ActionLabel, Glyph, GLYPH_DOT, Icons, useAction, useHint } from "../kit/index.js";
import { MenuPanel, type Rect } from "../kit/menus.js";
import { useWindowStores } from "../root/window-stores.js";
import type { RoadVadun } from "../frame/index.js";
import { StartLead, type StartLeadStore } from "./start-lead.js";
import "./vadun.css";

export const VADUN_BUTTON_WORDS = {
  start: "Start Vadun",
  open: "Open Vadun",
  starting: "Starting Vadun…",
  opening: "Opening…",
  hint: (live: boolean) =>
    `${live ? "Opens" : "Starts"} the Vadun chat for this project; it coordinates the other chats and reports to you.`,
  more: "More Vadun actions",
  menu: "Vadun actions",
  startLead: "Start a Base chat…",
} as const;

/** What the button reads and asks of the Vadun chat's store. */
export type VadunButtonStore = Pick<
  RoadVadun,
  "reported" | "live" | "glyph" | "error" | "startOrOpen" | "connect"
> &
  StartLeadStore;

/** The Vadun chat's own button over the window's Vadun chat store. */
export function VadunButton() {
  return <VadunButtonView vadun={frameOf(useWindowStores()).vadun} />;
}

/**
 * One press starts the project's Vadun chat, or opens it while it lives; its arrow's menu starts a
 * project lead chat. A failure stands beside the buttons.
 */
export const VadunButtonView = observer(function VadunButtonView({
  vadun: store,
}: {
  vadun: VadunButtonStore;
}) {
  // Whatever connect returns goes to React as the effect's cleanup, so the arrow's implicit return
  // matters. With [store] as dependency, passing another store cleans up the old one before
  // connecting the new.
  useEffect(() => store.connect(), [store]);
  const live = store.live;
  const { hint, bubble } = useHint();
  const action = useAction(
    async () => {
      // startOrOpen can resolve and still have failed, leaving its words in store.error. Throwing
      // them here is what makes useAction see a failed press.
      await store.startOrOpen();
      if (store.error) throw new Error(store.error);
    },
    {
      working: live ? VADUN_BUTTON_WORDS.opening : VADUN_BUTTON_WORDS.starting,
      done: false,
      error: (failure) => (failure instanceof Error ? failure.message : String(failure)),
    },
  );
  const glyph = store.glyph;
  const label = live ? VADUN_BUTTON_WORDS.open : VADUN_BUTTON_WORDS.start;
  // Nothing is shown while reported is null, even if error holds text; the main button is disabled
  // in that state too. An empty error string means no failure.
  const failure = store.reported !== null && store.error !== "" ? store.error : null;
  const group = useRef<HTMLSpanElement | null>(null);
  // Both the open flag and the position: null is closed, a rectangle is open. It is measured at
  // the click that opens the menu, and a second click on the arrow sets it back to null.
  const [menuAt, setMenuAt] = useState<Rect | null>(null);
  // Kept apart from menuAt so that the dialog stays mounted after the menu that opened it has
  // closed.
  const [leadOpen, setLeadOpen] = useState(false);
  return (
    <span className="vadun-button-group" ref={group}>
      <span className="vadun-split">
        <button
          type="button"
          {...action.props}
          className={`${action.props.className} vadun-button`}
          disabled={store.reported === null}
          {...hint("vadun", VADUN_BUTTON_WORDS.hint(live))}
          onClick={() => void action.press()}
        >
          <ActionLabel
            state={action.state}
            working={action.working}
            label={
              <>
                <Glyph state={glyph === "run" ? "lit" : glyph} size={16} orchestrator />
                {label}
                {live ? <span className={`dot ${GLYPH_DOT[glyph]}`} aria-hidden="true" /> : null}
              </>
            }
          />
        </button>
        <button
          type="button"
          className="vadun-more"
          aria-label={VADUN_BUTTON_WORDS.more}
          aria-haspopup="menu"
          aria-expanded={menuAt !== null}
          {...hint("vadun-more", VADUN_BUTTON_WORDS.startLead)}
          onClick={(event) => setMenuAt(menuAt ? null : event.currentTarget.getBoundingClientRect())}
        >
          <Icons.chev />
        </button>
      </span>
      {menuAt ? (
        <MenuPanel
          label={VADUN_BUTTON_WORDS.menu}
          entries={[
            { label: VADUN_BUTTON_WORDS.startLead, icon: <Icons.plus />, run: () => setLeadOpen(true) },
          ]}
          at={menuAt}
          trigger={group.current}
          below
          width="content"
          onClose={() => setMenuAt(null)}
        />
      ) : null}
      {failure ? <ActionError>{failure}</ActionError> : null}
      {bubble}
      {leadOpen ? (
        // This Mac's Keep-free view tells no limit of chats started by chats yet, so the foot names none.
        <StartLead vadun={store} limit={null} onClose={() => setLeadOpen(false)} />
      ) : null}
    </span>
  );
});
