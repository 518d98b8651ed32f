/*
 * The screen of sent-page windows. Their own view arrives with the sent pages; until then such a
 * window says plainly that it cannot show its content.
 */

export const OTHER_WINDOW_WORDS = {
  page: "Sent page",
  notAvailable: "Not available",
  line: "This window cannot show its content in this version of Vadun.",
} as const;

function NotHere({ title }: { title: string }) {
  return (
    <main className="unavailable">
      <h1>{title}</h1>
      <div className="empty-state">
        <strong>{OTHER_WINDOW_WORDS.notAvailable}</strong>
        <p>{OTHER_WINDOW_WORDS.line}</p>
      </div>
    </main>
  );
}

export function SentPageWindow() {
  return <NotHere title={OTHER_WINDOW_WORDS.page} />;
}
