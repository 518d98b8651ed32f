import { chromium } from "playwright-core";
import { afterAll, expect, test } from "vitest";
import { directSession } from "../../src/main/shell/devtools-session.js";
import { chromiumArgs } from "../../src/main/shell/find-chromium.js";

const browser = await chromium.launch({
  executablePath: "/usr/bin/chromium",
  headless: true,
  args: chromiumArgs(typeof process.getuid === "function" && process.getuid() === 0),
});
afterAll(() => browser.close());

// The shell's windows are only as quick as this: a library that stops handing over its own session
// leaves the windows working through the client's, a millisecond slower each way.
test("the library running in this process hands over its own DevTools session, which commands and tells", async () => {
  const page = await browser.newPage();
  const { session, direct } = directSession(await page.context().newCDPSession(page));
  expect(direct).toBe(true);
  const called = new Promise<string>((resolve) =>
    session.on("Runtime.bindingCalled", (event) => resolve(event.payload)),
  );
  await session.send("Runtime.addBinding", { name: "__probe" });
  const { result } = await session.send("Runtime.evaluate", {
    expression: "__probe('heard'), 6 * 7",
    returnByValue: true,
  });
  expect(result.value).toBe(42);
  expect(await called).toBe("heard");
});

test("a client session with nothing behind it serves as it is", () => {
  const client = { send: () => Promise.resolve({}), on: () => client };
  expect(directSession(client as never)).toEqual({ session: client, direct: false });
});
