/*
 * The page where the owner writes or changes one automation: its name, its switches, its rule as a rule
 * document with its facts line, and a line that asks Vadun to change it in a chat. Everything goes
 * through the automations store: each change replaces its draft, each save is its request.
 */
import { observer } from "mobx-react-lite";
import { useId, useMemo, useState } from "react";
import type { Segment } from "../../../shared/rules/index.js";
import { ruleSentences, ticketChangeNote } from "../../../shared/rules/index.js";
import { Glyph, InfoTip } from "../../kit/index.js";
import { Toggle } from "../../kit/small-controls.js";
import { macZone } from "../../kit/time-words.js";
import { automationsStore, type AutomationsStore, type EditorRecord } from "../automations-store.js";
import { BuiltinMark } from "../builtin-lines.js";
import { Issues, TextWarnings } from "../document/doc-line.js";
import { RuleDoc } from "../document/rule-doc.js";
import { linePaths } from "../document/line-paths.js";
import { menuFor } from "../editor/menu-for.js";
import type { Draft } from "../editor/menu-items.js";
import { displayRule } from "../editor/rule-blanks.js";
import { placeIssues, RULE_LINE } from "../editor/rule-issues.js";
import { getAt, type RulePath } from "../editor/rule-paths.js";
import { WordMenu } from "../pickers/word-menu.js";
import { PAGE_WORDS, ruleStatus } from "./editor-words.js";
import { useEditorLeaveGuard } from "./leave-guard.js";
import { BuiltinRuleBanner } from "./builtin-banner.js";
import { RunNow } from "./run-now.js";
import "./editor-page.css";

/**
 * The name, rule and issues are read from `editor`, but edits go to `store.editRule` and
 * `store.saveRule` without naming a record. The two must therefore belong together: a record from
 * another store would show one draft while the typing changed a different one.
 */
export interface AutomationEditorPageProps {
  editor: EditorRecord;
  store?: AutomationsStore;
}

/**
 * Nothing is kept in local state here: each render works out the sentences, warnings, placed
 * issues and status again from the record and the store. As a MobX observer it renders again when
 * an observable it has read changes, so anything shown must be read during the render.
 */
export const AutomationEditorPage = observer(function AutomationEditorPage({
  editor,
  store = automationsStore,
}: AutomationEditorPageProps) {
  // Undefined for a new automation, and also while the store holds no record under that id. The
  // revision, Run now, the switches and the built-in banner all hang on it, since each needs a
  // saved record.
  const saved = editor.automationId ? store.automation(editor.automationId) : undefined;
  const catalog = store.catalog;
  const draft = editor.rule;
  // React compares memo dependencies by identity, and each edit makes a new draft object. Text
  // compares by content, so a replaced draft with the same text keeps the sentences already made.
  const draftText = JSON.stringify(draft);
  // The two folders are spread in only when the catalogue knows them, so the options leave the key
  // out instead of carrying an empty value. The time zone is not a dependency and is read only
  // when the sentences are made again.
  const sentences = useMemo(
    () =>
      // Made again only when the draft's text or the catalogue changes.
      ruleSentences(displayRule(JSON.parse(draftText) as Draft), {
        timeZone: macZone(),
        ...(catalog?.places.homeDir ? { homeDir: catalog.places.homeDir } : {}),
        ...(catalog?.places.projectFolder ? { projectFolder: catalog.places.projectFolder } : {}),
      }),
    [draftText, catalog],
  );
  const dirty = store.dirty;
  // Not the same as `saved` being undefined: an id the store has no record for gives no `saved`
  // and yet is not new, so such a page offers a save only once the draft is dirty.
  const isNew = editor.automationId === null;
  // All three must hold: it is a built-in, it may act without asking, and its rule is unchanged.
  // Once the owner changes the rule this turns false, and the fixed words below give way to a real
  // switch.
  const byVadun =
    saved?.builtin !== undefined && saved.allowActionsWithoutAsking === true && !saved.builtin.changed;
  // Issues count only after the draft has been checked. Two issues with `checked` false give 0
  // here, and with `checked` true they give 2 and hold the save back.
  const blocking = editor.checked ? editor.issues.length : 0;
  // A new automation can be saved untouched, while a saved one must be dirty first. A switch still
  // being saved also holds the rule's save back, so the two do not run at once from this page.
  const canSave = !editor.saving && editor.switching === 0 && blocking === 0 && (dirty || isNew);
  // `editor.saved` is the saved rule as JSON text and must parse, since this runs on every render.
  const savedRule: unknown = JSON.parse(editor.saved);
  // A warning is kept only while the value at its path still equals the saved one. If the saved
  // name is "Tidy" and the draft says "Tidy up", a warning at the name goes; typing "Tidy" again
  // brings it back.
  const warnings = editor.warnings.filter(
    (warning) =>
      JSON.stringify(getAt(draft, warning.path)) === JSON.stringify(getAt(savedRule, warning.path)),
  );
  const paths = linePaths(sentences);
  // Sorts the issues by the line they belong to. Those under the rule's own key or "options" are
  // listed below the rule on this page, while `RuleDoc` is handed the full list.
  const placedIssues = placeIssues(editor.issues, paths);
  const ruleIssues = [...(placedIssues.get(RULE_LINE) ?? []), ...(placedIssues.get("options") ?? [])];
  // Warnings go through the same placement as issues. The casts only satisfy the types, so they
  // hold as long as `placeIssues` hands the same objects back without using fields that only an
  // issue has.
  const placedWarnings = placeIssues(warnings as never[], paths) as unknown as Map<string, typeof warnings>;
  const ruleWarnings = [...(placedWarnings.get(RULE_LINE) ?? []), ...(placedWarnings.get("options") ?? [])];
  // `byVadun` counts as permission beside the saved switch, because in that case the page shows no
  // switch to read it from.
  const note = ticketChangeNote(displayRule(draft), editor.allow.saved || byVadun, catalog?.askingTools);
  const status = ruleStatus({ saving: editor.saving, blocking, isNew, dirty });
  // The back button calls `leave` and never `closeEditor` directly, so unsaved or saving work
  // passes the guard first. The draft's name is not known to be a string, hence the fallback.
  const leave = useEditorLeaveGuard({
    dirty,
    saving: editor.saving,
    name: typeof draft["name"] === "string" ? draft["name"] : "",
    close: () => store.closeEditor(),
  });
  const error = editor.error ?? store.error;
  // `switching` is a count, so the switches stay busy until it is back at zero.
  const busy = editor.saving || editor.switching > 0;
  // The hook has to run on every render, but the hint with this id exists only while the draft is
  // dirty. `describedBy` is passed under the same condition, so it does not point at a missing
  // element.
  const runHelpId = useId();
  // Two ways of saving meet here. The switches show saved values and send their change through
  // `switchSave`, apart from the draft; the name and the rule only replace the draft until the
  // save button is pressed. That button is rendered only for a new or dirty rule.
  return (
    <section className="editor-page" aria-label={PAGE_WORDS.region}>
      <div className="editor-head">
        <button type="button" className="quiet" onClick={() => void leave()}>
          {PAGE_WORDS.back}
        </button>
        <input
          className="editor-name"
          aria-label={PAGE_WORDS.name}
          value={typeof draft["name"] === "string" ? draft["name"] : ""}
          onChange={(event) => store.editRule({ ...draft, name: event.target.value })}
        />
        {saved?.builtin ? <BuiltinMark /> : null}
        {saved ? <span className="editor-rev">{PAGE_WORDS.rev(saved.revisionNumber)}</span> : null}
        {saved ? (
          <>
            <RunNow
              automation={saved}
              store={store}
              disabled={dirty}
              describedBy={dirty ? runHelpId : undefined}
            />
            {dirty ? (
              <span id={runHelpId} className="visually-hidden">
                {PAGE_WORDS.runNeedsSave}
              </span>
            ) : null}
          </>
        ) : null}
        {error ? (
          <span className="editor-error" role="alert">
            {error}
          </span>
        ) : null}
      </div>
      {saved ? (
        <div className="editor-switches">
          <div className="editor-switch-row">
            <Toggle
              label={PAGE_WORDS.on}
              on={saved.enabled}
              ariaDisabled={busy}
              onSave={(on) => store.switchSave(() => store.saveEnabled(saved, on))}
            >
              {PAGE_WORDS.on}
            </Toggle>
            <span className="editor-help">
              {dirty && !saved.enabled ? PAGE_WORDS.onHelpChanged : PAGE_WORDS.onHelp}
            </span>
          </div>
          <div className="editor-switch-row">
            {byVadun ? (
              <>
                <span className="editor-switch-label">{PAGE_WORDS.allow}</span>
                <span className="editor-help">{PAGE_WORDS.allowedByVadun}</span>
              </>
            ) : (
              <Toggle
                label={PAGE_WORDS.allow}
                on={editor.allow.saved}
                disabled={editor.allow.state !== "ready"}
                ariaDisabled={busy}
                onSave={(on) => store.switchSave(() => store.saveAllow(on))}
              >
                {PAGE_WORDS.allow}
              </Toggle>
            )}
            <InfoTip
              text={
                byVadun
                  ? PAGE_WORDS.allowTipVadun
                  : saved.builtin
                    ? PAGE_WORDS.allowTipBuiltin
                    : PAGE_WORDS.allowTipOwn
              }
            />
            <span className="editor-help">{PAGE_WORDS.allowHelp}</span>
          </div>
        </div>
      ) : null}
      {saved?.builtin ? (
        <BuiltinRuleBanner automation={saved} blocked={dirty || editor.saving} store={store} />
      ) : null}
      <section className="editor-rule" aria-label={PAGE_WORDS.rule}>
        <div className="editor-rule-head">
          <h2>{PAGE_WORDS.rule}</h2>
          {status ? (
            <span className={status.problem ? "editor-status problem" : "editor-status"} role="status">
              {status.text}
            </span>
          ) : null}
          {isNew || dirty ? (
            <button
              type="button"
              className="primary"
              disabled={!canSave}
              onClick={() => void store.saveRule()}
            >
              {editor.saving ? PAGE_WORDS.saving : isNew ? PAGE_WORDS.save : PAGE_WORDS.saveRule}
            </button>
          ) : null}
        </div>
        {catalog ? (
          <RuleDoc
            sentences={sentences}
            rule={draft}
            editable
            catalog={catalog}
            issues={editor.issues}
            warnings={warnings}
            onChange={(next) => store.editRule(next)}
          />
        ) : (
          <p className="editor-status" role="status">
            {PAGE_WORDS.reading}
          </p>
        )}
        <div className="editor-rule-foot">
          <Facts segments={sentences.facts.segments} rule={draft} store={store} />
          {note ? <p className="editor-note">{note}</p> : null}
        </div>
      </section>
      <Issues list={ruleIssues} rule={draft} />
      <TextWarnings list={ruleWarnings} />
      <TellVadun store={store} />
    </section>
  );
});

/** The facts line; its word chips open their menus once the catalogue is read. */
export const Facts = observer(function Facts({
  segments,
  rule,
  store,
}: {
  segments: readonly Segment[];
  /**
   * Without a rule or a store the facts line is read-only: words that could be edited are then
   * drawn as plain text.
   */
  rule?: Draft;
  store?: AutomationsStore;
}) {
  // Only the path and the clicked chip are kept, not the menu itself, so an open menu is built
  // from the current rule on each render and follows edits.
  const [open, setOpen] = useState<{ path: RulePath; anchor: Element } | null>(null);
  const catalog = store?.catalog;
  const menu = open && rule && catalog ? menuFor(rule, open.path, { names: catalog.names }) : null;
  return (
    <p className="editor-facts">
      {segments.map((segment, index) => {
        // Tested before the chips, on trimmed text, so " · " matches as well. The dot is hidden
        // from screen readers because it only separates facts.
        if (segment.text.trim() === "·") {
          return (
            <span key={index} className="editor-facts-sep" aria-hidden="true">
              ·
            </span>
          );
        }
        if (segment.style === "word" && segment.edit && rule && store) {
          // Holds the path that was just checked, for the click handler that runs later.
          const edit = segment.edit;
          return (
            <button
              key={index}
              type="button"
              className="chip facts-chip"
              aria-haspopup="menu"
              disabled={!catalog}
              onClick={(event) => setOpen({ path: edit, anchor: event.currentTarget })}
            >
              {segment.text}
            </button>
          );
        }
        return <span key={index}>{segment.text}</span>;
      })}
      {open && menu && rule && catalog && store ? (
        <WordMenu
          menu={menu}
          rule={rule}
          path={open.path}
          anchor={open.anchor}
          catalog={catalog}
          onChange={(next) => store.editRule(next)}
          onClose={() => setOpen(null)}
        />
      ) : null}
    </p>
  );
});

const TellVadun = observer(function TellVadun({ store }: { store: AutomationsStore }) {
  const [text, setText] = useState("");
  const start = async () => {
    // Enter reaches this without passing the button's disabled state, so blank text and a second
    // start are refused here too.
    if (text.trim() === "" || store.startingChat) return;
    // The line is emptied only when the store answers true; otherwise the words stay for another
    // try.
    if (await store.startDescription(text, true)) setText("");
  };
  return (
    <div className="editor-tell">
      <Glyph state="lit" size={16} />
      <input
        type="text"
        aria-label={PAGE_WORDS.tell}
        placeholder={PAGE_WORDS.tellPlaceholder}
        disabled={store.startingChat}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== "Enter") return;
          event.preventDefault();
          void start();
        }}
      />
      <button
        type="button"
        className="quiet"
        aria-label={PAGE_WORDS.tellButton}
        disabled={store.startingChat || text.trim() === ""}
        onClick={() => void start()}
      >
        ⏎
      </button>
    </div>
  );
});
