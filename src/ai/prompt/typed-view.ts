// What the prompt takes of the stores that quote the project's own conversations (the session
// history, the project context, the memory, the task's doctrine): those stores keep credentials
// masked, and the model is given the conversation as it was typed, read back from its records.
import { asTyped, typedSources } from '../../shared/typed-text';
import { typedConversationTexts } from '../../storage/conversation';

/** A view for one prompt build: the project's conversations are read once, and only when a text holds a mask. */
export function typedViewOf(projectKey: string): (text: string) => string {
  let sources: string[] | null = null;
  const load = (): string[] => (sources ??= typedSources(typedConversationTexts(projectKey)));
  return (text) => asTyped(text, load);
}
