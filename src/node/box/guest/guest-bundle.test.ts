import { expect, test } from "vitest";
import { AGENT_PINS } from "./guest-constants.js";
import { GUEST_CODE_ID, guest, guestCodeIdOf } from "./guest-bundle.js";

test("the guest code id is 16 hexadecimal digits that follow the guest's own code, such as its pins", () => {
  expect(GUEST_CODE_ID).toMatch(/^[0-9a-f]{16}$/);
  expect(guestCodeIdOf(AGENT_PINS)).toBe(GUEST_CODE_ID);
  expect(guestCodeIdOf({ ...AGENT_PINS, codex: { npmSpec: "@openai/codex@0.169.1" } })).not.toBe(
    GUEST_CODE_ID,
  );
});

test("the guest module names its source and carries its seed builder, commands and pins", () => {
  expect(guest).toMatchObject({ GUEST_SOURCE: "guest-module", GUEST_CODE_ID, AGENT_PINS });
  expect(typeof guest.buildSeed).toBe("function");
  expect(guest.guestCommands.poweroff).toBe("sudo -n systemctl poweroff");
});
