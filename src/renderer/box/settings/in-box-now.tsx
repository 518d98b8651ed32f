import { observer } from "mobx-react-lite";
import { Icons } from "../../kit/index.js";
import type { BoxSettingsDeps } from "./box-settings-deps.js";
import { InfoTipRow } from "./settings-controls.js";
import { BOX_SETTINGS_WORDS as W, inBoxNow, type InBoxNow } from "./settings-model.js";

/** What runs in the Box now, read from the window's chats and the project's rigs. */
export function inBoxNowOf(deps: BoxSettingsDeps): InBoxNow {
  return inBoxNow({
    chats: deps.chats(),
    rigs: deps.rigs(),
    box: deps.engine.box,
    available: deps.engine.settings?.sandbox.available ?? false,
    ticketNumber: deps.ticketNumber,
  });
}

/** The row "In the Box now": a tag per chat started in the Box, then per rig that holds it. */
export const InBoxNowRow = observer(function InBoxNowRow({ deps }: { deps: BoxSettingsDeps }) {
  const now = inBoxNowOf(deps);
  return (
    <InfoTipRow label={W.inBoxNow} tip={now.tip} setting="inBoxNow" dimmed={now.dimmed} className="box-now">
      {now.empty !== null ? (
        <span className="faint">{now.empty}</span>
      ) : (
        <span className="box-tags">
          {now.chats.map((chat) => (
            <a
              key={chat.id}
              className="box-tag"
              href={chat.href}
              data-chat={chat.id}
              onClick={(event) => {
                event.preventDefault();
                deps.openChat(chat.id);
              }}
            >
              <Icons.chats />
              {chat.number !== null ? `#${chat.number} ` : null}
              {chat.name}
            </a>
          ))}
          {now.rigs.map((rig) => (
            <a key={rig.key} className="box-tag" href={rig.href} data-rig={rig.key}>
              <Icons.stack />
              {rig.tag}
            </a>
          ))}
        </span>
      )}
    </InfoTipRow>
  );
});
