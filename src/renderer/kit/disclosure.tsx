import { useId, useState, type HTMLAttributes, type ReactNode } from "react";
import { Icons } from "./icons.js";

export interface DisclosureProps extends Omit<HTMLAttributes<HTMLDivElement>, "children"> {
  label: ReactNode;
  children?: ReactNode;
  /** Only the starting state; the owner folds and unfolds it from then on. */
  open?: boolean;
}

/** A foldable section: a button with a turning chevron and the region it shows. */
export function Disclosure({ label, children, open = false, className, ...rest }: DisclosureProps) {
  const [shown, setShown] = useState(open);
  const region = useId();
  return (
    <div {...rest} className={className ?? "disclosure"}>
      <button
        type="button"
        className="disclosure-button"
        aria-expanded={shown}
        aria-controls={region}
        onClick={() => setShown((was) => !was)}
      >
        <span className={shown ? "disclosure-chev open" : "disclosure-chev"}>
          <Icons.chev />
        </span>
        {label}
      </button>
      <div id={region} className="disclosure-region" hidden={!shown}>
        {children}
      </div>
    </div>
  );
}
