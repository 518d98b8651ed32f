import { createContext, useContext } from "react";
import { sentPagesApi, type SentPagesApi } from "./sent-pages-api.js";

/*
 * The sent-pages client of the window, for every surface that shows a page, counts its notes or asks
 * its chat for something. A surface drawn where no window gave one reaches nothing and says so.
 */

const NOWHERE = sentPagesApi({
  request: () => Promise.reject(new Error("Sent pages can’t be reached from this window.")),
});

export const SentPagesContext = createContext<SentPagesApi>(NOWHERE);

export const useSentPages = (): SentPagesApi => useContext(SentPagesContext);
