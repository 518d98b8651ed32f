import { observer } from "mobx-react-lite";
import { useState, type ReactNode } from "react";
import type { BoxSizeNumbers } from "../../../shared/box/size-advice.js";
import { ActionError, errorText, useAction } from "../../kit/index.js";
import { RequestCard } from "../../transcript/cards/requests.js";
import {
  BoxResourceSetup,
  BoxSizeBody,
  BoxSizeButtons,
  SIZE_WORDS,
  boxResourceView,
  readBoxResourceInput,
  type BoxResourceSlot,
  type BoxSizeEdit,
  type BoxSizeRead,
  type BoxSizeRequest,
  type BoxSizeView,
} from "../size/index.js";
import { NumField } from "./settings-controls.js";

/*
 * The Box size pieces of a project set-up proposal: the holder of its set-up line, the request card
 * that proposes a new size for a Box already set up, and the editing hooks of the size body.
 */

export const RESIZE_WORDS = {
  done: "Done",
  declined: "You said no",
  failed: "Failed",
  changed: "Changed · approve again",
  needs: "Needs you",
  restarts: "Restarts",
  yes: "Yes",
  no: "No",
  notTaken: "The Box's size was not taken. Try again.",
} as const;

/** The editing hooks of the size body: a number field per row with a value, each adjusting the slot. */
export function boxSizeEdit(slot: BoxResourceSlot, open: boolean): BoxSizeEdit {
  return {
    open,
    disabled: slot.busy,
    onPutBack: (numbers: BoxSizeNumbers) => slot.adjust(numbers),
    number: (row) =>
      row.value === null || !slot.advice ? null : (
        <NumField
          value={row.value}
          label={row.label}
          unit={row.unit}
          disabled={slot.busy}
          save={(n) => {
            const advice = slot.advice;
            if (advice) slot.adjust({ ...advice.values, [row.field]: n });
            return true;
          }}
        />
      ),
  };
}

/** The line's state word. */
export function resizeState(slot: Pick<BoxResourceSlot, "result">, view: Pick<BoxSizeView, "tags">): string {
  const result = slot.result;
  if (result?.kind === "applied") return RESIZE_WORDS.done;
  if (result?.kind === "declined") return RESIZE_WORDS.declined;
  if (result?.kind === "failed" && result.settings) return RESIZE_WORDS.failed;
  if (view.tags.includes(SIZE_WORDS.tags.changed)) return RESIZE_WORDS.changed;
  return RESIZE_WORDS.needs;
}

/** The request card that proposes a new Box size, or nothing. */
export const BoxResizeLine = observer(function BoxResizeLine({ slot }: { slot: BoxResourceSlot }) {
  const [open, setOpen] = useState(false);
  const advice = slot.advice;
  const yes = useAction(
    async () => {
      const result = await slot.answer("yes", true);
      if (result?.kind === "failed" && !result.settings) throw new Error(result.message);
      if (result?.kind === "invalid" || result?.kind === "consent-needed") {
        const view = advice ? boxResourceView(advice, slot.previous) : null;
        throw new Error(view?.notYet ?? view?.none ?? RESIZE_WORDS.notTaken);
      }
      if (!result) throw new Error(RESIZE_WORDS.notTaken);
    },
    { error: errorText },
  );
  const no = useAction(() => slot.answer("no"), { error: errorText });
  if (!advice || !advice.input.installed) return null;
  if (advice.action === "none" && !slot.result) return null;
  const view = boxResourceView(advice, slot.previous);
  const state = resizeState(slot, view);
  const waiting = state === RESIZE_WORDS.needs || state === RESIZE_WORDS.changed;
  const result = slot.result;
  let resultLine: ReactNode = null;
  if (result?.kind === "failed") resultLine = result.message;
  else if (result?.kind === "applied" && advice.action === "restart") resultLine = RESIZE_WORDS.restarts;
  const key = `box-resize:${JSON.stringify([advice.input, advice.action])}`;
  const yesOff = !view.canYes || slot.busy;
  return (
    <RequestCard
      requestId="box-resize"
      title={view.title}
      state={state}
      result={resultLine}
      details={waiting ? <BoxSizeBody view={view} edit={boxSizeEdit(slot, open)} /> : null}
      actions={
        waiting ? (
          <div className="request-actions" key={key}>
            <BoxSizeButtons
              view={view}
              open={open}
              onOpen={() => setOpen((was) => !was)}
              disabled={slot.busy}
            />
            <button type="button" disabled={slot.busy} onClick={() => void no.press()}>
              {RESIZE_WORDS.no}
            </button>
            <button
              type="button"
              className="primary"
              disabled={yesOff}
              // Yes takes the focus only while the owner has pressed nothing else in the window.
              autoFocus={slot.focusAllow && !yesOff}
              onClick={() => void yes.press()}
            >
              {RESIZE_WORDS.yes}
            </button>
            {yes.error ? <ActionError>{yes.error}</ActionError> : null}
            {no.error ? <ActionError>{no.error}</ActionError> : null}
          </div>
        ) : null
      }
    />
  );
});

/** The Box size pieces of a set-up proposal card, over a read of the size advice's input and a request function. */
export function boxResourcesWith(read: BoxSizeRead = readBoxResourceInput, request: BoxSizeRequest) {
  return {
    /** The set-up line's holder: Yes only saves the numbers, and the proposal's own answer sets the Box up. */
    Setup: function Setup({
      approval,
      fallback,
    }: {
      approval: (slot: BoxResourceSlot) => ReactNode;
      fallback: (pending: boolean) => ReactNode;
    }) {
      return (
        <BoxResourceSetup
          approval={approval}
          fallback={fallback}
          read={read}
          request={request}
          settingsOnly
        />
      );
    },
    /** The resize line's holder, for a proposal whose Box section waits without a set-up line. */
    Resize: function Resize() {
      return (
        <BoxResourceSetup
          approval={(slot) => <BoxResizeLine slot={slot} />}
          fallback={() => null}
          read={read}
          request={request}
          settingsOnly={false}
        />
      );
    },
    edit: boxSizeEdit,
  };
}
