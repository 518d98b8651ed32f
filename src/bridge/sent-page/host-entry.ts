// Built into the host page's script, which the main process puts inline into every view's host page.
import { installHost } from "./host-script.js";

installHost(window, document);
