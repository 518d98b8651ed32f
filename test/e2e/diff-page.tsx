/*
 * The diff view's harness page: one file's diff of many lines drawn by the diff view, or the same
 * lines as plain text, timed from the render to the first drawn frame.
 */
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { DiffView } from "../../src/renderer/git/diff-view.tsx";
import type { FileDiff } from "../../src/shared/git/working-copy-records.ts";

/** A unified diff of `lines` lines: hunks of context with a replaced pair and an added line in each. */
export function longDiff(lines: number): string {
  const out = ["diff --git a/big.ts b/big.ts", "--- a/big.ts", "+++ b/big.ts"];
  let o = 1;
  let n = 1;
  while (out.length < lines) {
    out.push(`@@ -${o},9 +${n},10 @@ function part${o}() {`);
    for (let k = 0; k < 4; k++) out.push(` const keep${o + k} = ${o + k}; // unchanged line`);
    out.push(`-const value${o + 4} = ${o + 4}; // the old value`);
    out.push(`+const value${o + 4} = ${(o + 4) * 2}; // the new value`);
    out.push(`+const extra${o + 4} = true;`);
    for (let k = 5; k < 9; k++) out.push(` const keep${o + k} = ${o + k}; // unchanged line`);
    o += 9;
    n += 10;
  }
  return out.slice(0, lines).join("\n");
}

const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function drawBench(kind: "diff" | "split" | "plain", lines: number) {
  const text = longDiff(lines);
  const diff: FileDiff = { path: "big.ts", text, binary: false, truncated: false, hash: "h" };
  const box = document.createElement("div");
  box.style.height = "800px";
  box.style.display = "flex";
  box.style.flexDirection = "column";
  document.body.append(box);
  const root = createRoot(box);
  const start = performance.now();
  flushSync(() =>
    root.render(
      kind === "plain" ? (
        <pre style={{ overflow: "auto", height: "800px", margin: 0 }}>{text}</pre>
      ) : (
        <DiffView diff={diff} split={kind === "split"} />
      ),
    ),
  );
  void box.offsetHeight;
  await frame();
  const drawn = performance.now() - start;
  const scroller = box.querySelector<HTMLElement>(kind === "plain" ? "pre" : ".diff-scroll");
  const scrollStart = performance.now();
  if (scroller) {
    for (let step = 1; step <= 20; step++) {
      scroller.scrollTop = (scroller.scrollHeight * step) / 20;
      scroller.dispatchEvent(new Event("scroll"));
      await frame();
    }
  }
  const scrolled = performance.now() - scrollStart;
  root.unmount();
  box.remove();
  return { drawn, scrolled };
}

Object.assign(window, { drawBench });
