// The built-in tools whose handlers are not built yet: the model is never offered them, and the
// page says that a command steering the agent to one of them is not available. A test keeps this
// list equal to the tool records without a handler, so building a handler means striking it here.
import type { BuiltInToolName } from './tool-kinds';

export const UNBUILT_TOOLS: ReadonlySet<BuiltInToolName> = new Set<BuiltInToolName>([]);
