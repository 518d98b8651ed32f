/*
 * One automation's row on the Automations list: its name into the editor, what starts it, its last
 * run (or the switch's save with Undo), its switch, and its menu of Run now, History, Restore and
 * Delete. The row tells the list while the pointer or focus holds it, so the list keeps its place.
 */
import { observer } from "mobx-react-lite";
import { useContext, useId, useRef, useState, type FocusEvent, type ReactNode } from "react";
import type { Automation } from "../../../shared/workflows/runs/automation-records.js";
import {
  ActionError,
  DialogsContext,
  FixedBubble,
  Hinted,
  Icons,
  savedLine,
  useSavedChoice,
  useTipTiming,
} from "../../kit/index.js";
import { Popover, WordList, type WordItem } from "../../kit/menus.js";
import { Toggle } from "../../kit/small-controls.js";
import { macZone } from "../../kit/time-words.js";
import { WindowStoresContext } from "../../root/window-stores.js";
import { automationsStore, type AutomationsStore } from "../automations-store.js";
import { tipButton, useAskRestore } from "../page/builtin-banner.js";
import { askDelete, deleteBlocked } from "../page/delete-question.js";
import { useRunNow } from "../page/run-now.js";
import { LIST_WORDS, lastRunWords, startsLine } from "./list-words.js";

/** How long past its own ten seconds a held Saved receipt may stay at the most. */
export const RECEIPT_HOLD_LIMIT_MS = 20_000;

/** What a row tells the list of itself: held by the pointer or by focus, or let go. */
export type HoldRow = (key: string, held: boolean) => void;

/** The "Update available" pill: updates this automation, with a tip of what updating does. */
export const UpdatePill = observer(function UpdatePill({
  a,
  store = automationsStore,
}: {
  a: Automation;
  store?: AutomationsStore;
}) {
  const tip = useTipTiming();
  // The tip is placed by this button, so the bubble takes the ref and not a position.
  const button = useRef<HTMLButtonElement | null>(null);
  // Ties the button to its tip for assistive technology, and is named on the button only while the
  // tip is shown.
  const id = useId();
  return (
    <>
      <button
        ref={button}
        type="button"
        className="auto-pill update"
        aria-label={LIST_WORDS.updateName}
        aria-describedby={tip.shown ? id : undefined}
        disabled={store.updating}
        {...tipButton(tip)}
        onClick={() => void store.update(a)}
      >
        <Icons.chevRight />
        {LIST_WORDS.update}
      </button>
      <FixedBubble anchor={button} open={tip.shown} id={id}>
        {LIST_WORDS.updateTip}
      </FixedBubble>
    </>
  );
});

/**
 * The part of the row's Run now that the menu needs. The row owns the action itself, so its error
 * can be drawn under the row after the menu has closed.
 */
interface RunPress {
  /**
   * Takes the element by which a ticket picker is placed, should the automation need one.
   */
  press: (at: Element) => void;
  pending: boolean;
  /**
   * Drawn beside the menu's popover and not inside it, so it stays when the menu closes.
   */
  picker: ReactNode;
  pickerOpen: boolean;
}

/**
 * Adds to a list item what choosing it does, so the choice does not depend on the label's words.
 */
interface MenuRow extends WordItem {
  act: "run" | "history" | "restore" | "delete";
}

/** The row's "⋯" menu; Run now's ticket picker is drawn with it. */
export const RowMenu = observer(function RowMenu({
  a,
  run,
  store = automationsStore,
}: {
  a: Automation;
  run: RunPress;
  store?: AutomationsStore;
}) {
  const [open, setOpen] = useState(false);
  // Both the anchor of the menu and the element handed to Run now.
  const button = useRef<HTMLButtonElement | null>(null);
  const dialogs = useContext(DialogsContext);
  const stores = useContext(WindowStoresContext);
  const askRestore = useAskRestore(store);
  // Either undefined, when the automation may be deleted, or the reason it may not, which both
  // disables the item and becomes its hint.
  const blocked = deleteBlocked(a, store);
  // Built in each drawing, so a run that starts or ends while the menu is open changes the items
  // in place. Restore is there for built-ins alone, and disabled until the owner has changed the
  // automation.
  const items: MenuRow[] = [
    {
      act: "run",
      label: LIST_WORDS.runNow,
      disabled: run.pending,
      ...(run.pending ? { hint: LIST_WORDS.starting } : {}),
    },
    { act: "history", label: LIST_WORDS.history },
    ...(a.builtin
      ? [
          {
            act: "restore" as const,
            label: LIST_WORDS.restore,
            disabled: !a.builtin.changed,
            ...(a.builtin.changed ? {} : { hint: LIST_WORDS.itIsVaduns }),
          },
        ]
      : []),
    {
      act: "delete",
      label: LIST_WORDS.delete,
      danger: true,
      disabled: blocked !== undefined,
      ...(blocked ? { hint: blocked } : {}),
    },
  ];
  // The menu closes first, whatever was chosen. Run now is placed by the "⋯" button because the
  // chosen item goes away with the menu. A failed restore or delete question is caught, so it does
  // not end as an unhandled rejection.
  const choose = (row: MenuRow) => {
    setOpen(false);
    if (row.act === "run" && button.current) run.press(button.current);
    else if (row.act === "history") store.showHistory(a.id);
    else if (row.act === "restore") void askRestore(a).catch(() => undefined);
    else if (row.act === "delete" && dialogs) {
      // Where no window stores are provided, the text goes to the store's error instead of being
      // said by the window.
      const say = (text: string) => (stores ? stores.core.keys.say(text) : (store.error = text));
      void askDelete(a, { dialogs, say, store }).catch(() => undefined);
    }
  };
  return (
    <span className="auto-menu">
      <button
        ref={button}
        type="button"
        className="quiet auto-more"
        aria-label={LIST_WORDS.more(a.name)}
        aria-haspopup="menu"
        aria-expanded={open || run.pickerOpen}
        onClick={() => setOpen((now) => !now)}
      >
        ⋯
      </button>
      {open && button.current ? (
        <Popover
          anchor={button.current}
          label={LIST_WORDS.actions(a.name)}
          align="end"
          className="word-menu"
          onClose={() => setOpen(false)}
        >
          <WordList label={LIST_WORDS.actions(a.name)} dots={false} items={items} onChoose={choose} />
        </Popover>
      ) : null}
      {run.picker}
    </span>
  );
});

/** The automation's name: into the editor when it has a rule, else plain with why. */
function NameCell({ a, store }: { a: Automation; store: AutomationsStore }) {
  return (
    <span className="auto-name-cell">
      {a.rule ? (
        <Hinted
          as="a"
          href="#/automations"
          className="auto-name"
          whole={a.name}
          onClick={(event: unknown) => {
            // The name is a real link, so without this a click would also follow its address. The
            // event arrives as unknown, hence the cast to the one method used.
            (event as { preventDefault(): void }).preventDefault();
            store.openEditor(a);
          }}
        >
          {a.name}
        </Hinted>
      ) : (
        <>
          <Hinted as="span" className="auto-name plain" tabIndex={0} whole={a.name}>
            {a.name}
          </Hinted>
          <Hinted as="span" className="auto-note" tabIndex={0} words={LIST_WORDS.savedWithoutRuleTip}>
            {LIST_WORDS.savedWithoutRule}
          </Hinted>
        </>
      )}
      {a.builtin?.changed ? <span className="auto-note">{LIST_WORDS.changedByYou}</span> : null}
      {a.updateProblem || a.loadProblem ? (
        <Hinted
          as="span"
          className="auto-pill need"
          tabIndex={0}
          words={a.loadProblem ?? a.updateProblem ?? ""}
        >
          {LIST_WORDS.needsYou}
        </Hinted>
      ) : null}
      {a.updateAvailable && !a.updateProblem ? <UpdatePill a={a} store={store} /> : null}
    </span>
  );
}

/** One automation's row. */
export const AutomationRow = observer(function AutomationRow({
  a,
  hold,
  store = automationsStore,
}: {
  a: Automation;
  /**
   * Told under one key for the pointer and another for focus, so a row that has both stays held
   * until both have left.
   */
  hold: HoldRow;
  store?: AutomationsStore;
}) {
  // Holds the value the switch shows, which can run ahead of a.enabled while a save is under way
  // and goes back when the save is refused. The row reads saved.value for its looks for that
  // reason.
  const saved = useSavedChoice(a.enabled, (on: boolean) => store.saveEnabled(a, on), { undo: true });
  // Called here and not in the menu, so its error shares the line under the row with the switch's.
  const runNow = useRunNow(a, store);
  const places = store.catalog?.places;
  // The list's find builds its text from the same arguments; if the two came apart, a find could
  // miss words that stand in the row. A folder not known is left out instead of being passed as
  // undefined.
  const starts = startsLine(a, macZone(), {
    ...(places?.homeDir ? { homeDir: places.homeDir } : {}),
    ...(places?.projectFolder ? { projectFolder: places.projectFolder } : {}),
  });
  const last = lastRunWords(a);
  // While there is a receipt it takes the last run's cell and drops that cell's tone; when it is
  // gone, the last run's words return.
  const receipt = savedLine(saved, RECEIPT_HOLD_LIMIT_MS);
  // One error line serves both actions, and a refused switch comes before a failed run.
  const error = saved.error ?? runNow.action.error;
  const leave = (event: FocusEvent<HTMLDivElement>) => {
    // React's onBlur also fires when focus moves between controls inside the row. Going from the
    // switch to the "⋯" button stays inside and keeps the hold; a null target, when focus goes to
    // no element, counts as leaving.
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) hold(`${a.id}:focus`, false);
  };
  // The off look follows the switch at once, while the row's place in the list follows later. The
  // data-automation attribute carries the name, not the id.
  return (
    <div
      className={saved.value ? "auto-row" : "auto-row off"}
      role="listitem"
      data-automation={a.name}
      data-off={saved.value ? undefined : ""}
      data-saved-scope=""
      onPointerEnter={() => hold(`${a.id}:pointer`, true)}
      onPointerLeave={() => hold(`${a.id}:pointer`, false)}
      onFocus={() => hold(`${a.id}:focus`, true)}
      onBlur={leave}
    >
      <div className="auto-cells">
        <NameCell a={a} store={store} />
        <Hinted as="span" className="auto-starts" whole={starts}>
          {starts}
        </Hinted>
        <span className={receipt ? "auto-last" : `auto-last tone-${last.tone}`}>{receipt ?? last.text}</span>
        <span className="auto-on">
          <Toggle
            label={LIST_WORDS.switchName(a.name)}
            on={saved.value}
            ariaDisabled={saved.pending}
            onChange={(on) => void saved.choose(on)}
          />
        </span>
        <RowMenu
          a={a}
          store={store}
          run={{
            press: runNow.press,
            pending: runNow.action.pending,
            picker: runNow.picker,
            pickerOpen: runNow.open,
          }}
        />
      </div>
      {error ? <ActionError>{error}</ActionError> : null}
    </div>
  );
});
