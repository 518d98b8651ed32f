/*
 * The project picker of the title bar.
 */
export {
  ProjectPicker,
  ProjectPickerButton,
  PICKER_WORDS,
  NO_EDITED_FILES,
  readChoices,
  failureWords,
  type EditedFiles,
} from "./project-picker.js";
