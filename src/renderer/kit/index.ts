/*
 * The window's shared controls, dialogs, tips and marks; they know no protocol.
 */
export { Glyph, GLYPH_DOT, GLYPH_MIN, type GlyphState } from "./glyph.js";
export { useAction, Spinner, ActionError, ActionLabel, ACTION_WORKING_MS, ACTION_DONE_MS } from "./action.js";
export { Icons, iconFor, setFileTabIcon, type IconKey } from "./icons.js";
export { placeTip, FixedBubble, BubbleText, bubbleBlocks, useHint, Hinted } from "./tips.js";
export { afterPause, tipSettled, focusMayShow, quietTips, allowTipFocus } from "./tip-timing.js";
export {
  ShowMore,
  useShown,
  Paged,
  useTipTiming,
  InfoPopover,
  InfoTip,
  trimEnd,
  INFO_OPEN_EVENT,
} from "./show-more.js";
export {
  useKeptPlace,
  keepPlace,
  keptPlace,
  forgetPlace,
  endRestore,
  gapBelow,
  atBottom,
  arrivedAfter,
  latestWords,
  followBottom,
} from "./kept-place.js";
export {
  DialogStore,
  HELD_WORDS,
  openWithDefaultApp,
  type ChooseSpec,
  type DialogSpec,
  type QueuedDialog,
  type DialogRecord,
} from "./dialog-store.js";
export { asSentence, authorName, errorText } from "./sentences.js";
export {
  VadunDialogHost,
  VadunDialog,
  DialogsContext,
  SecretCardContext,
  type SecretCardProps,
  Warn,
  Alert,
  Kbd,
  withMono,
  dialogHint,
} from "./dialog-host.js";
export { useDialog, DialogFocusContext, type DialogFocus } from "./use-dialog.js";
export { focusables, roveKeys, FOCUSABLE } from "./focus.js";
export {
  useSavedChoice,
  SavedChange,
  SavedChoiceFeedback,
  savedLine,
  SAVED_CHANGE_WORDS,
  SAVED_UNDO_MS,
  UNDONE_MS,
} from "./saved-choice.js";
export { registerSendSurface, sendSurfaceAt, sendSurfaceOf } from "./send-surface.js";
export type { ClipboardEntry, SendOffer, SendSurface } from "./send-surface.js";
export {
  FILE_DROP_WORDS,
  FileDropHighlight,
  MAX_BYTES,
  TREE_FILE_TYPE,
  attachDroppedFiles,
  dragTreeFile,
  droppedFiles,
  fileSize,
  IMAGE_EXT,
  fitTextarea,
  hasDropFiles,
  readFile,
  terminalRefusals,
  useFileDrop,
} from "./file-drop.js";
export type { AttachRequest, DropBlocked, DroppedFile, FileDrop, FileDropOptions } from "./file-drop.js";
