import { describe, expect, test } from "vitest";
import {
  CLAUDE_HOOK_EVENTS,
  claudeHookSettings,
  codexHookArgs,
  codexHookEnv,
  codexHookTrustIdentities,
  macCodexTrustOn,
  shellQuote,
  snakeEventName,
  sortedJson,
  tomlString,
  withClaudeOwnMemory,
  withCodexHookTrust,
} from "./agent-hooks.js";

const ADDRESS = "http://127.0.0.1:4100/hooks/chat_1/abc";

describe("claudeHookSettings", () => {
  test("without an address only the permissions rule", () => {
    expect(claudeHookSettings(null)).toBe('{"permissions":{"allow":["mcp__vadun__*"]}}');
  });

  test("with an address every event reports, with the page hook after file tools", () => {
    const settings = JSON.parse(claudeHookSettings(ADDRESS)) as {
      hooks: Record<string, { matcher?: string; hooks: Record<string, unknown>[] }[]>;
    };
    expect(Object.keys(settings)).toEqual(["hooks", "permissions"]);
    expect(Object.keys(settings.hooks)).toEqual([...CLAUDE_HOOK_EVENTS]);
    expect(settings.hooks["SessionStart"]).toEqual([
      { hooks: [{ type: "command", command: '"$VADUN_HOOK_SCRIPT"', timeout: 5, async: true }] },
    ]);
    expect(settings.hooks["Stop"]).toEqual([
      {
        hooks: [
          {
            type: "http",
            url: ADDRESS,
            headers: { "X-Vadun-Hook": "$VADUN_HOOK_ID" },
            allowedEnvVars: ["VADUN_HOOK_ID"],
            timeout: 5,
            async: true,
          },
        ],
      },
    ]);
    expect(settings.hooks["Notification"]?.[0]?.matcher).toBe(
      "permission_prompt|idle_prompt|elicitation_dialog|elicitation_url_dialog|agent_needs_input",
    );
    expect(settings.hooks["PostToolUse"]?.[1]).toEqual({
      matcher: "Read|Edit|Write|MultiEdit|NotebookEdit",
      hooks: [
        {
          type: "http",
          url: `${ADDRESS}?via=page`,
          headers: { "X-Vadun-Hook": "$VADUN_HOOK_ID" },
          allowedEnvVars: ["VADUN_HOOK_ID"],
          timeout: 3,
        },
      ],
    });
    expect(settings.hooks["PreToolUse"]).toHaveLength(1);
  });

  test("state hooks off and the tests hook on leave the page and tests groups alone", () => {
    const settings = JSON.parse(claudeHookSettings(ADDRESS, false, true)) as {
      hooks: Record<string, { matcher?: string; hooks: { url: string }[] }[]>;
    };
    expect(Object.keys(settings.hooks)).toEqual(["PreToolUse", "PostToolUse"]);
    expect(settings.hooks["PreToolUse"]?.[0]).toMatchObject({
      matcher: "Bash",
      hooks: [{ url: `${ADDRESS}?via=tests` }],
    });
  });

  test("the token never stands in the settings", () => {
    expect(claudeHookSettings(ADDRESS)).not.toMatch(/secret-token/);
  });
});

test("withClaudeOwnMemory", () => {
  const settings = claudeHookSettings(null);
  expect(withClaudeOwnMemory(settings, true)).toBe(settings);
  expect(withClaudeOwnMemory(settings, false)).toBe(
    '{"permissions":{"allow":["mcp__vadun__*"]},"autoMemoryEnabled":false}',
  );
});

describe("codexHookArgs", () => {
  test("state hooks install all ten events, each naming the script by its path, and the notify program", () => {
    const args = codexHookArgs("/data/vadun-hook.sh");
    expect(args).toHaveLength(22);
    expect(args.slice(0, 2)).toEqual([
      "-c",
      `hooks.SessionStart=[{hooks=[{type="command",command="'/data/vadun-hook.sh'",async=true,timeout=5}]}]`,
    ]);
    expect(args).toContain(
      `hooks.SessionEnd=[{hooks=[{type="command",command="'/data/vadun-hook.sh'",timeout=3}]}]`,
    );
    expect(args).toContain(
      `hooks.PostToolUse=[{hooks=[{type="command",command="'/data/vadun-hook.sh'",async=true,timeout=5}]},` +
        `{matcher="Bash|apply_patch",hooks=[{type="command",command="'/data/vadun-hook.sh' page",timeout=3}]}]`,
    );
    expect(args.slice(-2)).toEqual(["-c", 'notify=["/data/vadun-hook.sh"]']);
  });

  test("state hooks off with the tests hook: PreToolUse and PostToolUse only, no notify", () => {
    const args = codexHookArgs("/data/vadun-hook.sh", false, true);
    expect(args.filter((arg) => arg !== "-c").map((arg) => arg.split("=")[0])).toEqual([
      "hooks.PreToolUse",
      "hooks.PostToolUse",
    ]);
    expect(args[1]).toContain(
      `,{matcher="Bash",hooks=[{type="command",command="'/data/vadun-hook.sh' tests",timeout=3}]}]`,
    );
  });

  test("a script path is quoted for the shell and written as a TOML basic string in full", () => {
    const args = codexHookArgs('/data/it\'s "odd"\npath\u0001');
    expect(args.at(-1)).toBe('notify=["/data/it\'s \\"odd\\"\\npath\\u0001"]');
    expect(args[1]).toContain(`command="'/data/it'\\\\''s \\"odd\\"\\npath\\u0001'"`);
  });
});

test("shellQuote keeps a path one word for the shell", () => {
  expect(shellQuote("/a b/it's")).toBe("'/a b/it'\\''s'");
});

test("tomlString escapes every control character", () => {
  expect(tomlString("a\tb\u007f\u001b")).toBe('"a\\tb\\u007f\\u001b"');
  expect(tomlString('C:\\data\\"x"')).toBe('"C:\\\\data\\\\\\"x\\""');
});

describe("trust identities", () => {
  test("twelve keys, events in snake case", () => {
    expect(snakeEventName("UserPromptSubmit")).toBe("user_prompt_submit");
    const keys = codexHookTrustIdentities("/data/vadun-hook.sh").map((entry) => entry.key);
    expect(keys).toHaveLength(12);
    expect(keys[0]).toBe("/<session-flags>/config.toml:session_start:0:0");
    expect(keys.slice(-2)).toEqual([
      "/<session-flags>/config.toml:post_tool_use:1:0",
      "/<session-flags>/config.toml:pre_tool_use:1:0",
    ]);
  });

  test("identities are compact JSON with sorted keys", () => {
    const identities = codexHookTrustIdentities("/data/vadun-hook.sh");
    expect(identities[0]?.identity).toBe(
      `{"event_name":"session_start","hooks":[{"async":true,"command":"'/data/vadun-hook.sh'","timeout":5,"type":"command"}]}`,
    );
    expect(identities[8]?.identity).toContain('"async":false');
    expect(identities[10]?.identity).toBe(
      `{"event_name":"post_tool_use","hooks":[{"async":false,"command":"'/data/vadun-hook.sh' page","timeout":3,"type":"command"}],"matcher":"Bash|apply_patch"}`,
    );
    expect(sortedJson({ b: [{ d: 1, c: 2 }], a: null })).toBe('{"a":null,"b":[{"c":2,"d":1}]}');
  });
});

describe("withCodexHookTrust", () => {
  const trust = [
    { key: "k:one", hash: "sha256:11" },
    { key: "k:two", hash: "sha256:22" },
  ];

  test("missing tables are added after an empty line each", () => {
    expect(withCodexHookTrust('model = "x"\n', trust)).toBe(
      'model = "x"\n\n[hooks.state."k:one"]\ntrusted_hash = "sha256:11"\n\n[hooks.state."k:two"]\ntrusted_hash = "sha256:22"\n',
    );
  });

  test("a file that holds every entry needs no change", () => {
    const text = withCodexHookTrust("", trust) ?? "";
    expect(withCodexHookTrust(text, trust)).toBeNull();
  });

  test("one outdated hash: only that line is replaced", () => {
    const text = [
      '[hooks.state."k:one"]',
      'trusted_hash = "sha256:old"',
      "note = 1",
      "",
      '[hooks.state."k:two"]',
      'trusted_hash = "sha256:22"',
      "",
    ].join("\n");
    expect(withCodexHookTrust(text, trust)).toBe(text.replace("sha256:old", "sha256:11"));
  });

  test("a table without its hash line gets it right after the header", () => {
    const text = '[hooks.state."k:one"]\n[hooks.state."k:two"]\ntrusted_hash = "sha256:22"\n';
    expect(withCodexHookTrust(text, trust)).toBe(
      '[hooks.state."k:one"]\ntrusted_hash = "sha256:11"\n[hooks.state."k:two"]\ntrusted_hash = "sha256:22"\n',
    );
  });

  test("a key named anywhere but its own header leaves the file alone", () => {
    expect(withCodexHookTrust('[hooks.state]\n"k:one" = { trusted_hash = "x" }\n', trust)).toBeNull();
  });
});

test("the trust switch is on for everything but exactly off", () => {
  expect([undefined, null, "on", "Off", "", "off"].map(macCodexTrustOn)).toEqual([
    true,
    true,
    true,
    true,
    true,
    false,
  ]);
});

test("a Codex chat reporting only pages says so in its environment, and carries its token", () => {
  expect(codexHookEnv("/s.sh", ADDRESS, "tok", false)).toEqual({
    VADUN_HOOK_ID: "tok",
    VADUN_HOOK_URL: ADDRESS,
    VADUN_HOOK_SCRIPT: "/s.sh",
    VADUN_HOOK_PAGE_ONLY: "1",
  });
});
