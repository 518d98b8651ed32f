/*
 * The example automations offered where the list is empty: each a line of what it does and the rule a
 * new automation starts from when the owner presses it.
 */

export interface AutomationExample {
  text: string;
  rule: Record<string, unknown>;
}

export const EXAMPLES: readonly AutomationExample[] = [
  {
    text: "When a pull request is approved, merge it",
    rule: {
      name: "Merge approved pull requests",
      when: { event: "pull request approved" },
      then: [{ do: "merge it", method: "squash" }],
    },
  },
  {
    text: "When a pull request’s checks fail, ask an Agent to fix them",
    rule: {
      name: "Fix failing checks",
      when: { event: "checks fail" },
      then: [
        {
          do: "start agent",
          prompt: "The checks of this pull request failed. Read why, fix the cause and push the fix.",
        },
      ],
    },
  },
  {
    text: "Every weekday at 9:00, tell me what needs me",
    rule: {
      name: "Morning round-up",
      when: { at: "09:00", on: "weekdays" },
      then: [{ do: "notify me", text: "Good morning: a few things need you in Vadun." }],
    },
  },
];
