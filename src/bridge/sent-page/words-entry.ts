// Built into the words reader's text, which the main process runs in a world of its own in a sent
// page's frame: the bridge's answer to a words request comes back as the value of the run.
import { WORDS_CHANNEL } from "../../shared/sent-pages/page-limits.js";
import { installSentPageBridge, type WordsAnswer } from "./sent-page-bridge.js";

const world = globalThis as unknown as Record<string, unknown>;
if (typeof world[WORDS_CHANNEL] !== "function") {
  let asked: ((request: unknown) => void) | null = null;
  let answer: WordsAnswer | null = null;
  installSentPageBridge(window, {
    onWordsRequest: (listener) => {
      asked = listener;
    },
    answerWords: (given) => {
      answer = given;
    },
  });
  Object.defineProperty(world, WORDS_CHANNEL, {
    value: (request: unknown): WordsAnswer | null => {
      answer = null;
      asked?.(request);
      return answer;
    },
  });
}
