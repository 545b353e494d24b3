// Above a conversation with branches: which branch is shown, and the deletion of one.

import { branchIds, branchLabel, MAIN_BRANCH_ID, type Branches } from './branches.js';

export interface BranchBarProps {
  readonly branches: Branches;
  readonly running: boolean;
  readonly onShow: (branchId: string) => void;
  readonly onDelete: (branchId: string) => void;
}

export function BranchBar({ branches, running, onShow, onDelete }: BranchBarProps) {
  return (
    <div class="branch-bar">
      <label>
        Branch{' '}
        <select
          aria-label="Branch"
          value={branches.selected}
          disabled={running}
          onChange={(event) => onShow(event.currentTarget.value)}
        >
          {branchIds(branches).map((id) => (
            <option key={id} value={id}>
              {branchLabel(id)}
            </option>
          ))}
        </select>
      </label>
      {branches.selected !== MAIN_BRANCH_ID && (
        <button
          type="button"
          class="link small"
          disabled={running}
          onClick={() => onDelete(branches.selected)}
        >
          Delete this branch
        </button>
      )}
    </div>
  );
}
