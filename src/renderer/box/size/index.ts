/*
 * The Box size advice in the window: its input read and apply, its view and words, its body and holder.
 */
export {
  applyBoxResources,
  readBoxResourceInput,
  type BoxResourceApplied,
  type BoxResourceResult,
  type BoxSizeRead,
  type BoxSizeRequest,
} from "./size-apply.js";
export {
  boxResourceView,
  boxSizeSentence,
  sentenceText,
  type BoxSizeRow,
  type BoxSizeView,
  type SizeSentencePart,
} from "./size-view.js";
export {
  SIZE_WORDS,
  SIZE_ROWS,
  CAUSE_WORDS,
  incompleteWords,
  staysWords,
  type SizeTag,
} from "./size-words.js";
export { BoxSizeBody, BoxSizeButtons, boxSizeTitle, type BoxSizeEdit } from "./size-body.js";
export {
  BoxResourceHolder,
  BoxResourceSetup,
  type BoxResourceSetupProps,
  type BoxResourceSlot,
} from "./size-holder.js";
