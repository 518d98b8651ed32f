import { observer } from "mobx-react-lite";
import { DEFAULT_SCREEN } from "../frame/sessions-view.js";
import { useWindowStores, type WindowStores } from "../root/window-stores.js";
import { BoxChip } from "./box-chip.js";
import { BoxSetupChip } from "./setup/setup-cards.js";
import { BoxWork, inTheBox } from "./box-work.js";

/*
 * The Box chip as the title bar places it: over the window's engine store, its chats and terminals,
 * its dialogs and its notice line.
 */

const works = new WeakMap<WindowStores, BoxWork>();

/** The window's one road to ending the Box's work, made the first time a screen asks for it. */
export function boxWorkOf(stores: WindowStores): BoxWork {
  let work = works.get(stores);
  if (!work) {
    work = new BoxWork({
      engine: stores.engine,
      dialogs: stores.core.dialogs,
      // The rigs join the count once the window has their store.
      work: () => inTheBox(stores.sessions.chatList, stores.sessions.terminalList, []),
    });
    works.set(stores, work);
  }
  return work;
}

export const WindowBoxChip = observer(function WindowBoxChip() {
  const stores = useWindowStores();
  // While a set-up shows its progress line the set-up chip stands in the Box chip's place.
  if (stores.boxSetup.compact)
    return <BoxSetupChip setup={stores.boxSetup} ensureBasics={stores.engine.ensureBasics} />;
  return (
    <BoxChip
      engine={stores.engine}
      work={boxWorkOf(stores)}
      openTerminal={() => stores.sessions.startTerminal(null, DEFAULT_SCREEN, { runs: "box" })}
      say={(text) => stores.store.say(text)}
    />
  );
});
