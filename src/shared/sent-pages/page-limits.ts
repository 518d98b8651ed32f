/*
 * The limits of a sent page and its messages. Kept apart from the message records so that the
 * scripts that run inside a page view can share them without carrying the schema library.
 */

/** A page's reported width (refused above) and height (cut to it); every coordinate of a mark. */
export const MAX_PAGE_HEIGHT = 30_000_000;
/** A fault's text. */
export const MAX_FAULT_CHARS = 300;
/** The address of a blocked link. */
export const MAX_LINK_CHARS = 200;
/** The name of a file a page saves (at least 1). */
export const MAX_SAVE_NAME_CHARS = 255;
/** The address of a page's own file that a blocked save names. */
export const MAX_SAVE_FILE_CHARS = 1000;
/** The page's messages admitted in any one second. */
export const MESSAGES_PER_SECOND = 10;
/** A page that stops answering for this long is stopped. */
export const LOOP_STOP_MS = 10_000;
/** The longest a page may take over its first load before it is stopped. */
export const FIRST_LOAD_STOP_MS = 60_000;
/** Each side of a picture a page draws. */
export const MAX_PICTURE_SIDE = 16_384;
/** The characters of a page's words read under a note. */
export const MAX_PAGE_WORDS = 2000;
/** The channel between the main process and the page's frame over which the page's words are read. */
export const WORDS_CHANNEL = "vadun:sentPage:words";
