import { NAMED_AGENT_WORDS, type NamedAgent } from "../../shared/agents/named-agents.js";
import { hrefFor } from "../routes/screen-routes.js";

/** Which agent a chat runs as: its tag, the words of what it runs with, and a link to its page. */
export function RunsAsLine({ agent, words }: { agent: Pick<NamedAgent, "name">; words: string }) {
  return (
    <p className="runs-as-line">
      <span className="tag link">
        {NAMED_AGENT_WORDS.runsAs} {agent.name}
      </span>
      <span className="faint small">{words}</span>
      <a className="small" href={hrefFor({ name: "agents", agent: agent.name })}>
        {NAMED_AGENT_WORDS.openAgent}
      </a>
    </p>
  );
}
