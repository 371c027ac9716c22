// A conversation as its list shows it: the conversation store keeps this summary in its index,
// and the page's conversation list draws it.

export interface ConversationSummary {
  id: string;
  title: string;
  projectPath: string;
  projectKey: string;
  createdAt: number;
  updatedAt: number;
  messageCount: number;
  archivedCount: number;
}
