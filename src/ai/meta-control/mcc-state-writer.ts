// The MCC's state writable, for the meta-controller's modules that record into it beside the
// updates of mcc-state.ts: its decisions, the explore grace, the post-tools debounce, the strategy
// profile and its adaptation. Only they import this module (dependency-cruiser's mcc-state-owners
// rule); everywhere else the state is a view, read-only at every depth.
import type { MccState, MccStateView } from './mcc-state';
import { recordOf } from '../../shared/read-only-view';

export function mccStateWrites(view: MccStateView): MccState {
  return recordOf<MccState>(view);
}
