// The slash commands of the composer and the skills panel. Not built yet: each handler keeps its
// name and signature and answers `COMMAND_NOT_BUILT` at once, so the composer keeps the text and
// says the command is not available. Building a handler means replacing its body in place.
import { UNBUILT_TOOLS } from '../shared/unbuilt-tools';
import type { BuiltInToolName } from '../shared/tool-kinds';

/** The answer of a command handler that is not built yet. */
export const COMMAND_NOT_BUILT = 'command-not-built';
export type CommandNotBuilt = typeof COMMAND_NOT_BUILT;

export function handleTeamCommand(_text: string): Promise<void> | CommandNotBuilt {
  return COMMAND_NOT_BUILT;
}

export function handleSkillCommand(_text: string): Promise<void> | CommandNotBuilt {
  return COMMAND_NOT_BUILT;
}

export function handleTaskSave(): Promise<void> | CommandNotBuilt {
  return COMMAND_NOT_BUILT;
}

export function handleTaskContinue(): Promise<void> | CommandNotBuilt {
  return COMMAND_NOT_BUILT;
}

export function handleSetup(): Promise<void> | CommandNotBuilt {
  return COMMAND_NOT_BUILT;
}

export function handleInit(): Promise<void> | CommandNotBuilt {
  return COMMAND_NOT_BUILT;
}

export function handleClearConversation(): Promise<void> | CommandNotBuilt {
  return COMMAND_NOT_BUILT;
}

export function handleToggleCleanMode(): void | CommandNotBuilt {
  return COMMAND_NOT_BUILT;
}

export function handleViewMemory(): Promise<void> | CommandNotBuilt {
  return COMMAND_NOT_BUILT;
}

export function handleCompactConversation(): Promise<void> | CommandNotBuilt {
  return COMMAND_NOT_BUILT;
}

export function handleEffortCommand(_text: string): Promise<void> | CommandNotBuilt {
  return COMMAND_NOT_BUILT;
}

export { refreshSkillsPanel } from './skills-panel';

/** The tool each rewriting command steers the agent to. */
const DIRECTIVE_TOOLS: Readonly<Record<string, BuiltInToolName>> = {
  '/verify': 'verify',
  '/cascade': 'cascade_info',
  '/learn': 'learn',
};

export const DIRECTIVE_COMMANDS: readonly string[] = Object.keys(DIRECTIVE_TOOLS);

/** A rewriting command can do its job only while the model is offered the tool it steers to. */
export function isDirectiveCommandAvailable(command: string): boolean {
  const tool = DIRECTIVE_TOOLS[command];
  return !tool || !UNBUILT_TOOLS.has(tool);
}

export function commandUnavailableText(command: string): string {
  return `命令 ${command} 暂不可用：该功能尚未开放，输入内容已保留`;
}
