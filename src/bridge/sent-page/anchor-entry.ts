// Built into the anchor script's text, which follows the page script in a sent page's entry document.
import { installAnchorScript } from "./anchor-script.js";

installAnchorScript(window);
