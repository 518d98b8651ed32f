import type { WindowLocation, WindowStorage } from "./app-store.js";

/** The window's address as the app store reads, writes and watches it. */
export function windowLocation(view: Window = window): WindowLocation {
  return {
    read: () => view.location.hash,
    write: (hash) => {
      view.location.hash = hash;
    },
    // Replacing the history entry raises no address-change event, so a refused change starts no other.
    restore: (hash) => view.history.replaceState(view.history.state, "", hash),
    listen: (listener) => {
      view.addEventListener("hashchange", listener);
      return () => view.removeEventListener("hashchange", listener);
    },
  };
}

/** This Mac's window storage; a storage that refuses (full, or switched off) reads as empty. */
export function windowStorage(view: Window = window): WindowStorage {
  return {
    getItem: (key) => {
      try {
        return view.localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    setItem: (key, value) => {
      try {
        view.localStorage.setItem(key, value);
      } catch {
        // A preference that cannot be kept is only lost for the next window, never a failure to show.
      }
    },
  };
}
