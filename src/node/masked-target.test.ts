import { expect, test } from "vitest";
import { maskedTarget } from "./masked-target.js";

test.each([
  ["/hooks/chat_1/s3cret", 1, "/hooks/…"],
  ["/hooks/chat_1%2Fs3cret", 1, "/hooks/…"],
  ["/hooks/chat_1/s3cret?token=t0ken", 1, "/hooks/…?…"],
  ["/hooks?token=t0ken#t0ken", 1, "/hooks?…#…"],
  ["/", 1, "/"],
  ["/s3cret", 0, "/…"],
  [
    "https://user:pa55@example.com/page?code=s3cret#access_token=t0ken",
    Infinity,
    "https://example.com/page?…#…",
  ],
  ["http://vadun.localhost/framed.html", Infinity, "http://vadun.localhost/framed.html"],
  ["about:blank", Infinity, "about:blank"],
  ["data:text/html,<p>s3cret</p>", Infinity, "data:…"],
  ["javascript:alert('s3cret')", Infinity, "javascript:…"],
  ["not a url s3cret", Infinity, "…"],
])("%s is logged as %s", (target, shown, logged) => {
  expect(maskedTarget(target, shown)).toBe(logged);
});

test("a very long target is cut", () => {
  expect(maskedTarget(`/${"a/".repeat(500)}`).length).toBeLessThanOrEqual(201);
});
