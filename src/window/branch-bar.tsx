// Above a conversation with branches: which branch is shown, and the deletion of one.

import { useState } from 'preact/hooks';
import { branchIds, branchLabel, MAIN_BRANCH_ID, type Branches } from './branches.js';
import { ConfirmDialog } from './confirm-dialog.js';

export interface BranchBarProps {
  readonly branches: Branches;
  readonly running: boolean;
  readonly onShow: (branchId: string) => void;
  readonly onDelete: (branchId: string) => void;
}

export function BranchBar({ branches, running, onShow, onDelete }: BranchBarProps) {
  // A branch's messages go with it, so its deletion is asked first.
  const [pendingDelete, setPendingDelete] = useState<string | null>(null);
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
          onClick={() => setPendingDelete(branches.selected)}
        >
          Delete this branch
        </button>
      )}
      {pendingDelete !== null && (
        <ConfirmDialog
          title={`Delete branch ${branchLabel(pendingDelete)}?`}
          body="Its messages leave this thread; the other branches stay as they are."
          confirmLabel="Delete branch"
          onConfirm={() => {
            setPendingDelete(null);
            onDelete(pendingDelete);
          }}
          onCancel={() => setPendingDelete(null)}
        />
      )}
    </div>
  );
}
