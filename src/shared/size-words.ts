/*
 * The application's words for a size in bytes, told in powers of 1,000: the Data settings, the
 * starting screen's backup and a closed chat's output say sizes alike. A sent file's size is told in
 * powers of 1,024 instead, by `sizeWords` of `shared/sent-pages/sent-file`.
 */

const grouped = new Intl.NumberFormat("en-US");

/** A byte count in megabytes, such as "12.5 MB" or "1,204 MB"; a few bytes read "under 0.1 MB". */
export function megabytes(bytes: number): string {
  const value = bytes / 1_000_000;
  if (bytes > 0 && value < 0.1) return "under 0.1 MB";
  return `${value < 10 ? value.toFixed(1) : grouped.format(Math.round(value))} MB`;
}

/** A size in the largest unit it reaches: GB with two decimals, MB with one, else whole KB. */
export function decimalSizeWords(bytes: number): string {
  if (bytes >= 1_000_000_000) return `${(bytes / 1_000_000_000).toFixed(2)} GB`;
  if (bytes >= 1_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  return `${Math.round(bytes / 1_000)} KB`;
}
