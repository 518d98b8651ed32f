/*
 * The Automations screen: one notice line (a failed read or action, the outcome of an update, or the
 * offer to update automations an older Vadun saved), the page head with New automation, and two tabs:
 * the list with its describe box and find, and the runs. While the rule editor is open it shows the
 * editor instead. All of it reads and sends through the window's automations store.
 */
import { runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type ComponentType, type KeyboardEvent } from "react";
import { ActionLabel, Glyph, InfoTip, Spinner, roveKeys, useAction, useKeptPlace } from "../../kit/index.js";
import { SearchField } from "../../kit/small-controls.js";
import { automationsStore, type AutomationsStore, type AutomationsTab } from "../automations-store.js";
import { AutomationEditorPage } from "../page/automation-editor-page.js";
import { AutomationList, Describe } from "./automation-list.js";
import { EXAMPLES } from "./examples.js";
import { PAGE_WORDS } from "./page-words.js";
import "./automations-screen.css";

/** The one notice of the page that applies first, or nothing. */
export const AutomationNotices = observer(function AutomationNotices({
  store = automationsStore,
}: {
  store?: AutomationsStore;
}) {
  // Lives in the component, unlike the error and the outcome, whose dismissal clears a store
  // field. A new mount starts with the offer showing again, for example after the editor has been
  // open in the page's place.
  const [offerDismissed, setOfferDismissed] = useState(false);
  // Called before the first return below, since React needs the same hooks in the same order on
  // every render, whichever notice is drawn.
  const again = useAction(() => store.load(), { working: PAGE_WORDS.tryingAgain, done: false });
  // The order of these checks is the priority: error, then the update's outcome, then the offer.
  // Each branch returns, so two notices can't appear together, and clearing one lets the next
  // show.
  if (store.error) {
    return (
      <div className="auto-notice bad" role="alert">
        <span className="auto-notice-text">{store.error}</span>
        <button type="button" {...again.props} onClick={() => void again.press()}>
          {again.state === "working" ? <Spinner /> : null}
          <ActionLabel label={PAGE_WORDS.tryAgain} working={PAGE_WORDS.tryingAgain} state={again.state} />
        </button>
        <button type="button" className="quiet" onClick={() => runInAction(() => (store.error = null))}>
          {PAGE_WORDS.dismiss}
        </button>
      </div>
    );
  }
  const notice = store.updateNotice;
  // Either number may be zero and then its sentence is left out; the space is added only when both
  // are drawn. With updated 2 and needsOwner 1 the text is "2 automations updated. 1 needs you.",
  // while 0 and 1 gives the second sentence without a leading space.
  if (notice) {
    return (
      <div className="auto-notice" role="status">
        <span className="auto-notice-text">
          {notice.updated > 0 ? <span className="good">{PAGE_WORDS.updated(notice.updated)}</span> : null}
          {notice.updated > 0 && notice.needsOwner > 0 ? " " : null}
          {notice.needsOwner > 0 ? (
            <span className="need">{PAGE_WORDS.needYou(notice.needsOwner)}</span>
          ) : null}
        </span>
        <button
          type="button"
          className="quiet"
          onClick={() => runInAction(() => (store.updateNotice = null))}
        >
          {PAGE_WORDS.dismiss}
        </button>
      </div>
    );
  }
  // Not the length of the list: an automation whose update has a problem is left out, so three
  // with an update of which one is stuck give 2.
  const count = store.updateCount;
  if (count > 0 && !offerDismissed) {
    // The button is disabled while store.updating is set, which keeps a second press from sending
    // the update again.
    return (
      <div className="auto-notice" role="status">
        <Glyph state="lit" size={16} />
        <span className="auto-notice-text">{PAGE_WORDS.older(count)}</span>
        <button
          type="button"
          className="primary"
          disabled={store.updating}
          onClick={() => void store.update()}
        >
          {PAGE_WORDS.updateAll(count)}
        </button>
        <button type="button" className="quiet" onClick={() => setOfferDismissed(true)}>
          {PAGE_WORDS.dismiss}
        </button>
      </div>
    );
  }
  return null;
});

/**
 * Each key is a value of store.tab and also part of the tab's element id, which the panel's
 * aria-labelledby builds from store.tab. Changing the id pattern in one place only would leave the
 * panel without its label.
 */
const TABS: readonly { key: AutomationsTab; label: string }[] = [
  { key: "defs", label: PAGE_WORDS.automationsTab },
  { key: "runs", label: PAGE_WORDS.runsTab },
];

/** The page's tab list, whose tabs take focus by the arrow keys, Home and End. */
const PageTabs = observer(function PageTabs({ store }: { store: AutomationsStore }) {
  // Gives roveKeys the element in which to look for tabs, so tabs elsewhere in the window are not
  // reached.
  const strip = useRef<HTMLDivElement | null>(null);
  const keys = (event: KeyboardEvent) => {
    // The browser's own action, such as scrolling on Home or End, is stopped only when roveKeys
    // reports that it used the key; other keys pass through untouched.
    if (roveKeys(event, strip.current, '[role="tab"]', "horizontal")) event.preventDefault();
  };
  return (
    <div className="auto-tabs" role="tablist" aria-label={PAGE_WORDS.tabs} ref={strip} onKeyDown={keys}>
      {TABS.map((tab) => {
        // Only the selected tab is in the Tab order, with tabIndex 0. The other has -1 and is
        // reached by the keys handled above.
        const selected = store.tab === tab.key;
        // The count waits for store.loaded, so an unread list does not show as 0. Both tabs name
        // the same panel, because one panel element stays and only its content changes.
        return (
          <button
            key={tab.key}
            type="button"
            role="tab"
            id={`automations-tab-${tab.key}`}
            aria-selected={selected}
            aria-controls="automations-panel"
            tabIndex={selected ? 0 : -1}
            className={selected ? "auto-tab selected" : "auto-tab"}
            onClick={() => store.setTab(tab.key)}
          >
            {tab.label}
            {tab.key === "defs" && store.loaded ? (
              <span className="auto-tab-count">{PAGE_WORDS.count(store.automations.length)}</span>
            ) : null}
          </button>
        );
      })}
    </div>
  );
});

/** Example buttons: each opens the editor on a new automation with the example's rule. */
function ExampleButtons({ store }: { store: AutomationsStore }) {
  // Passing null opens the editor with no existing automation, as the New automation button does,
  // but here with a rule to start from. The text doubles as the React key, so two examples must
  // not share it.
  return (
    <>
      {EXAMPLES.map((example) => (
        <button
          key={example.text}
          type="button"
          className="auto-example"
          onClick={() => store.openEditor(null, { rule: example.rule })}
        >
          <Glyph state="lit" size={16} />
          {example.text}
        </button>
      ))}
    </>
  );
}

/**
 * The runs view is handed in as a component instead of being imported here. Without it the Runs
 * tab still works but its panel is empty.
 */
export interface AutomationsPageProps {
  store?: AutomationsStore;
  /** What the Runs tab shows: the runs list and the selected run. */
  Runs?: ComponentType;
}

/** The Automations screen. */
export const AutomationsPage = observer(function AutomationsPage({
  store = automationsStore,
  Runs,
}: AutomationsPageProps) {
  // Kept in the page rather than in the list, so the words typed survive a visit to the Runs tab
  // or the editor, and the list can clear them through onClear.
  const [find, setFind] = useState("");
  const keep = useKeptPlace("automations");
  // Runs on mount and when the store is swapped. Opening and closing the editor does not run it
  // again, because this component stays mounted and only returns something else.
  useEffect(() => {
    // The rejection is swallowed to avoid an unhandled promise; the notice takes its message from
    // store.error, not from this promise.
    void store.load().catch(() => undefined);
    store.screenOpened();
    // The selected run is kept in the store, so one may already be chosen when the screen opens;
    // its detail is then read anew.
    if (store.selectedRunId) void store.loadDetail(store.selectedRunId).catch(() => undefined);
    // Pairs with screenOpened above, so the store hears of the close on unmount and also before
    // the effect runs for another store.
    return () => store.screenClosed();
  }, [store]);
  // Must stay below the hooks: returning above them would change how many run between renders,
  // which React does not allow.
  if (store.editor) return <AutomationEditorPage editor={store.editor} store={store} />;
  // Decides both the find field and the panel's content. The field also needs at least one
  // automation held, so an empty list offers no search.
  const onList = store.tab === "defs";
  return (
    <section ref={keep} className="page automations-page" aria-label={PAGE_WORDS.title}>
      <AutomationNotices store={store} />
      <header className="auto-head">
        <h1>{PAGE_WORDS.title}</h1>
        <InfoTip text={PAGE_WORDS.titleTip} />
        <span className="grow" />
        <button type="button" className="primary" onClick={() => store.openEditor(null)}>
          {PAGE_WORDS.newAutomation}
        </button>
      </header>
      <div className="auto-tab-line">
        <PageTabs store={store} />
        {onList && store.automations.length > 0 ? (
          <SearchField
            className="auto-find"
            label={PAGE_WORDS.find}
            placeholder={PAGE_WORDS.find}
            value={find}
            onChange={setFind}
          />
        ) : null}
      </div>
      <div
        id="automations-panel"
        role="tabpanel"
        aria-labelledby={`automations-tab-${store.tab}`}
        className="auto-panel"
      >
        {onList ? (
          <>
            <Describe store={store} />
            <AutomationList
              find={find}
              examples={<ExampleButtons store={store} />}
              onClear={() => setFind("")}
              store={store}
            />
          </>
        ) : Runs ? (
          <Runs />
        ) : null}
      </div>
    </section>
  );
});
