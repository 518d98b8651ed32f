/** What stands in a log line for a part of an address that is not shown. */
export const MASK = "…";

const TARGET_MAX = 200;
const KEPT_PAGES = new Set(["about:blank", "about:srcdoc"]);

/**
 * A request target or an address as a log line may show it. A secret can stand in any part that is
 * not the place itself (a path segment, `%2F` inside one, a query, a fragment, a user name), so only
 * the scheme and host and the first `shownSegments` path segments are kept; the rest of the path,
 * the query and the fragment each become one mask, and user names and passwords are dropped.
 */
export function maskedTarget(target: string, shownSegments = Number.POSITIVE_INFINITY): string {
  if (KEPT_PAGES.has(target)) return target;
  const relative = target.startsWith("/") && !target.startsWith("//");
  let url: URL;
  try {
    url = relative ? new URL(target, "http://relative.invalid") : new URL(target);
  } catch {
    return MASK;
  }
  const special = url.host !== "" && url.pathname.startsWith("/");
  if (!relative && !special) return `${url.protocol}${MASK}`;
  const head = relative ? "" : `${url.protocol}//${url.host}`;
  const segments = url.pathname.split("/").slice(1);
  const shown = segments.slice(0, shownSegments);
  let path = `/${shown.join("/")}`;
  if (segments.length > shown.length) path += `${shown.length > 0 ? "/" : ""}${MASK}`;
  const query = url.search === "" ? "" : `?${MASK}`;
  const fragment = url.hash === "" ? "" : `#${MASK}`;
  const masked = `${head}${path}${query}${fragment}`;
  return masked.length > TARGET_MAX ? `${masked.slice(0, TARGET_MAX)}${MASK}` : masked;
}
