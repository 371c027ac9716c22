// The slash commands of the composer and the skills panel. Not built yet: each handler keeps its
// name and signature and does nothing (the composer has already emptied the input).

export async function handleTeamCommand(_text: string): Promise<void> {}

export async function handleSkillCommand(_text: string): Promise<void> {}

export async function handleTaskSave(): Promise<void> {}

export async function handleTaskContinue(): Promise<void> {}

export async function handleSetup(): Promise<void> {}

export async function handleInit(): Promise<void> {}

export async function handleClearConversation(): Promise<void> {}

export function handleToggleCleanMode(): void {}

export async function handleViewMemory(): Promise<void> {}

export async function handleCompactConversation(): Promise<void> {}

export async function handleEffortCommand(_text: string): Promise<void> {}

/** Redraws the skills panel. */
export async function refreshSkillsPanel(): Promise<void> {}
