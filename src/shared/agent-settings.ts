// The modes the agent runs with, as the settings store, the channels and the page name them: one
// list and one type per mode.

/** How long and how sure an answer is: the gateway's answer budget and temperature by level. */
export const EFFORT_LEVELS = ['xhigh', 'high', 'medium', 'low'] as const;
export type EffortLevel = (typeof EFFORT_LEVELS)[number];

/** Whether the model reasons before it answers, and how long a request may then take. */
export const THINKING_MODES = ['non-thinking', 'thinking', 'thinking_max'] as const;
export type ThinkingMode = (typeof THINKING_MODES)[number];

/** Whether team agents stream their answers; set by the cloud ops strategy only. */
export const AGENT_STREAM_MODES = ['on', 'off'] as const;
export type AgentStreamMode = (typeof AGENT_STREAM_MODES)[number];

