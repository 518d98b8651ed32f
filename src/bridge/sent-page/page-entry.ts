// Built into the page script's text, which the page scheme puts first in a sent page's entry document.
import { installPageScript } from "./page-script.js";

installPageScript(window);
