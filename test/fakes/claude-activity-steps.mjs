// The fake Claude Code's steps that start agents, background commands, wake-ups and watches, as Claude
// Code reports them on its stream: the launching tool calls and results, and its task messages.
//
// "launch agent <what>" runs an agent (Agent) in its turn; "launch background agent <what>" runs one in the
// background that ends after the turn, which Claude Code then reports in a turn of its own (unless <what>
// starts "endless": that one runs until it is stopped); "run in
// background <command>" starts a background shell (bash_<n>) and "kill shell <id>" kills it (KillShell);
// "wake up in <n>" sets a wake-up (ScheduleWakeup) n seconds on, and with 0 fires it at once in a turn of
// its own; "watch <what>" starts a watch (Monitor) and "stop watching" ends every watch.
import { randomUUID } from "node:crypto";

/**
 * Plays the step the message names and answers true, or answers false for any other message.
 * `chat` gives the fake's own means: out, said, toolRun, ownTurn, its running tasks and its session id.
 */
export function activityStep(text, uuid, chat) {
  const { out, said, toolRun, ownTurn, tasks } = chat;
  const agent = /^launch (background )?agent (.+)$/.exec(text);
  const shell = /^run in background (.+)$/.exec(text);
  const kill = /^kill shell (\S+)$/.exec(text);
  const wake = /^wake up in (\d+)$/.exec(text);
  const watch = /^watch (.+)$/.exec(text);
  if (!agent && !shell && !kill && !wake && !watch && text !== "stop watching") return false;
  const task = (subtype, fields) => out({ type: "system", subtype, session_id: chat.session(), ...fields });
  said(text, uuid);
  const taskId = `task-${tasks.size + 1}`;
  if (agent) {
    const background = agent[1] !== undefined;
    const input = { description: agent[2], subagent_type: "general-purpose", prompt: agent[2] };
    toolRun(
      "Agent",
      background ? { ...input, run_in_background: true } : input,
      background ? `Async agent launched successfully. agentId: ${taskId}` : `${agent[2]}: done`,
      {
        before: (id) => {
          task("task_started", {
            task_id: taskId,
            tool_use_id: id,
            description: agent[2],
            task_type: "local_agent",
          });
          out({
            type: "assistant",
            uuid: randomUUID(),
            parent_tool_use_id: id,
            message: {
              role: "assistant",
              model: "claude-haiku-4",
              content: [{ type: "text", text: "on it" }],
            },
          });
        },
        ...(background
          ? {}
          : { reported: { totalTokens: 1500, totalToolUseCount: 2, totalDurationMs: 3000 } }),
      },
    );
    if (background) tasks.add(taskId);
    if (background && !agent[2].startsWith("endless")) {
      // Its end comes after the turn, and Claude Code takes the chat up to report it.
      setTimeout(() => {
        if (!tasks.delete(taskId)) return;
        task("task_notification", { task_id: taskId, status: "completed", summary: agent[2] });
        ownTurn(`${agent[2]} finished`);
      }, 50);
    }
  } else if (shell) {
    const shellId = `bash_${tasks.size + 1}`;
    tasks.add(shellId);
    toolRun(
      "Bash",
      { command: shell[1], description: "A background command", run_in_background: true },
      `Command running in background with ID: ${shellId}`,
      {
        before: (id) => task("task_started", { task_id: shellId, tool_use_id: id, task_type: "local_bash" }),
      },
    );
  } else if (kill) {
    tasks.delete(kill[1]);
    toolRun("KillShell", { shell_id: kill[1] }, `Successfully killed shell: ${kill[1]}`);
  } else if (wake) {
    const delaySeconds = Number(wake[1]);
    toolRun(
      "ScheduleWakeup",
      { delaySeconds, reason: "check again", prompt: "check again" },
      "Next wakeup scheduled",
    );
    if (delaySeconds === 0) setTimeout(() => ownTurn("woke up"), 50);
  } else if (watch) {
    const watchId = `monitor-${taskId}`;
    tasks.add(watchId);
    toolRun(
      "Monitor",
      { command: `tail -f ${watch[1]}`, description: watch[1], timeout_ms: 300000 },
      `Monitor started (task ${watchId})`,
      { before: (id) => task("task_started", { task_id: watchId, tool_use_id: id, task_type: "monitor" }) },
    );
  } else {
    for (const id of [...tasks].filter((one) => one.startsWith("monitor-"))) {
      tasks.delete(id);
      task("task_notification", { task_id: id, status: "stopped" });
    }
  }
  ownTurn(`echo: ${text}`);
  return true;
}
