import { useRef, type ReactNode } from "react";
import { useDialog } from "../../kit/use-dialog.js";

/*
 * The frame both pickers stand in: a backdrop whose press closes, the dialog with its head (title,
 * count, an optional link) and the Esc button.
 */

export function PickerDialog({
  title,
  count,
  link,
  className = "",
  close,
  children,
}: {
  title: string;
  count: string;
  link?: ReactNode;
  className?: string;
  close: () => void;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  useDialog(box, close);
  return (
    <div
      className="dialog-ground"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) close();
      }}
    >
      <div
        className={`dialog picker ${className}`.trim()}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        ref={box}
      >
        <div className="picker-head">
          <strong>{title}</strong>
          <span className="faint">{count}</span>
          {link}
          <button
            type="button"
            className="small quiet picker-close"
            aria-label="Close"
            title="Close"
            onClick={close}
          >
            Esc
          </button>
        </div>
        {children}
      </div>
    </div>
  );
}
