import { observer } from "mobx-react-lite";
import { makeAutoObservable, observableRef, runInAction } from "mobx";
import { useEffect, useState, type ReactNode } from "react";
import {
  BOX_RESOURCE_RULE,
  isDraft,
  recommendBoxResources,
  type BoxResourceAdvice,
  type BoxResourceRule,
  type BoxSizeNumbers,
} from "../../../shared/box/size-advice.js";
import { errorText } from "../../kit/sentences.js";
import {
  applyBoxResources,
  type BoxResourceResult,
  type BoxSizeRead,
  type BoxSizeRequest,
} from "./size-apply.js";

/*
 * The holder of one Box size advice for an approval line: it reads once, keeps the advice through the
 * owner's adjustments and stale approvals, applies it on Yes, and after the numbers are saved takes no
 * further answer.
 */

/** What the holder gives its approval line. */
export interface BoxResourceSlot {
  readonly advice: BoxResourceAdvice | null;
  /** The advice before the last `changed` answer. */
  readonly previous: BoxResourceAdvice | null;
  readonly result: BoxResourceResult | null;
  readonly busy: boolean;
  /** The owner has pressed nothing in the window since the holder appeared, so Yes may take focus. */
  readonly focusAllow: boolean;
  adjust(values: BoxSizeNumbers): void;
  answer(answer: "yes" | "no", restartConsent?: boolean): Promise<BoxResourceResult | null>;
}

export interface BoxResourceHolderDeps {
  readonly read: BoxSizeRead;
  readonly request: BoxSizeRequest;
  /** Yes only saves the numbers; the caller sets the Box up itself. */
  readonly settingsOnly: boolean;
  readonly rule?: BoxResourceRule;
}

/** The holder's state and its answers, apart from its drawing. */
export class BoxResourceHolder implements BoxResourceSlot {
  advice: BoxResourceAdvice | null = null;
  previous: BoxResourceAdvice | null = null;
  result: BoxResourceResult | null = null;
  busy = false;
  focusAllow = true;
  /** The read is still under way. */
  pending = true;
  /** The numbers were saved: no adjustment or answer takes effect any more. */
  used = false;
  private gone = false;
  private reading = 0;

  constructor(private readonly deps: BoxResourceHolderDeps) {
    makeAutoObservable<this, "deps" | "gone" | "reading">(
      this,
      {
        advice: observableRef,
        previous: observableRef,
        result: observableRef,
        deps: false,
        gone: false,
        reading: false,
      },
      { autoBind: true },
    );
  }

  private get rule(): BoxResourceRule {
    return this.deps.rule ?? BOX_RESOURCE_RULE;
  }

  /** Reads the input once; an answer after `dispose` is dropped. */
  async start(): Promise<void> {
    // Only the latest read counts, so a holder started again (as a development double mount does) keeps one.
    const token = ++this.reading;
    this.gone = false;
    const current = () => !this.gone && token === this.reading;
    try {
      const input = await this.deps.read(this.deps.request);
      runInAction(() => {
        if (!current()) return;
        this.advice = recommendBoxResources(input, this.rule);
        this.pending = false;
      });
    } catch (error) {
      runInAction(() => {
        if (!current()) return;
        this.result = { kind: "failed", message: errorText(error) };
        this.pending = false;
      });
    }
  }

  dispose(): void {
    this.gone = true;
  }

  /** The owner pressed a key or a pointer somewhere in the window. */
  touched(): void {
    this.focusAllow = false;
  }

  adjust(values: BoxSizeNumbers): void {
    if (!this.advice || this.busy || this.used) return;
    this.advice = recommendBoxResources(this.advice.input, this.rule, values);
    this.result = null;
  }

  async answer(answer: "yes" | "no", restartConsent = false): Promise<BoxResourceResult | null> {
    if (this.busy || this.used) return this.result;
    if (answer === "no") {
      this.result = { kind: "declined" };
      return this.result;
    }
    const advice = this.advice;
    if (!advice) return this.result;
    this.busy = true;
    const applied = await applyBoxResources(
      advice,
      restartConsent,
      this.deps.read,
      this.deps.request,
      this.deps.settingsOnly,
      this.rule,
    );
    runInAction(() => {
      this.busy = false;
      const { result } = applied;
      if (result.kind === "changed") {
        this.previous = advice;
        const fresh = applied.advice;
        // The owner's own numbers carry over onto the fresh input; an untouched suggestion follows it.
        this.advice =
          fresh && isDraft(advice, this.rule)
            ? recommendBoxResources(fresh.input, this.rule, advice.values)
            : fresh;
      } else {
        this.advice = applied.advice;
      }
      if (result.kind === "applied" || ("settings" in result && result.settings != null)) this.used = true;
      this.result = result;
    });
    return applied.result;
  }
}

export interface BoxResourceSetupProps extends BoxResourceHolderDeps {
  /** Draws the approval line from the slot. */
  approval(slot: BoxResourceSlot): ReactNode;
  /** Draws the line without a size; `pending` while the read is still under way. */
  fallback(pending: boolean): ReactNode;
}

const Drawn = observer(function Drawn({
  holder,
  approval,
  fallback,
}: {
  holder: BoxResourceHolder;
  approval: BoxResourceSetupProps["approval"];
  fallback: BoxResourceSetupProps["fallback"];
}) {
  if (!holder.advice && !holder.result) return <>{fallback(holder.pending)}</>;
  return <>{approval(holder)}</>;
});

/** Holds one size advice for the approval line it draws. */
export function BoxResourceSetup({
  approval,
  fallback,
  read,
  request,
  settingsOnly,
  rule,
}: BoxResourceSetupProps) {
  const [holder, setHolder] = useState(() => new BoxResourceHolder({ read, request, settingsOnly, rule }));
  const [readWith, setReadWith] = useState(() => read);
  // A different read function starts over with a fresh holder.
  if (readWith !== read) {
    setReadWith(() => read);
    setHolder(new BoxResourceHolder({ read, request, settingsOnly, rule }));
  }
  useEffect(() => {
    void holder.start();
    const touched = () => holder.touched();
    window.addEventListener("pointerdown", touched, true);
    window.addEventListener("keydown", touched, true);
    return () => {
      holder.dispose();
      window.removeEventListener("pointerdown", touched, true);
      window.removeEventListener("keydown", touched, true);
    };
  }, [holder]);
  return <Drawn holder={holder} approval={approval} fallback={fallback} />;
}
