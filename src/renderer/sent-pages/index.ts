/*
 * Sent pages in the window: the client of the main process's page views and the runtime's notes, the
 * panel beside a chat, the lines about a page and the words of a sent file's card.
 */
export {
  sentPagesApi,
  base64,
  SENT_PAGES_API_WORDS,
  type SentPagesApi,
  type SentPagesBridge,
  type SentPagesApiDeps,
  type OpenAnswer,
  type PageEvent,
} from "./sent-pages-api.js";
export { SentPagesContext, useSentPages } from "./sent-pages-context.js";
export { SentPagePanel, PANEL_WORDS, type SentPagePanelProps, type OpenReport } from "./sent-page-panel.js";
export { ChatButton, CouldntOpen, PageLines } from "./page-lines-view.js";
export { PAGE_LINE_WORDS, THREAD_LINES, type PageLine } from "./page-lines.js";
export {
  KIND_WORDS,
  fileSubtitle,
  fileTag,
  missingWords,
  newerCard,
  notesWords,
  openNotes,
} from "./card-words.js";
export { answeringFrom, chatAnswers, type Answering } from "./notes-view.js";
export { CHAT_MIN, STAGE_MIN, CHAT_WITH_PAGE_MIN, NOTES_MIN, NARROW_VIEWER } from "./panel-layout.js";
export { annotateRow, annotateRowState, type AnnotateDeps, type AnnotateFile } from "./annotate-row.js";
