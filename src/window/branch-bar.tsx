// Above a conversation with branches: which branch is shown, and the deletion of one. The
// choice between branches is made where they part, with the ‹ 2/3 › of that message, so this
// bar names the branch and offers no second control for the same choice.

import { useState } from 'preact/hooks';
import { branchLabel, MAIN_BRANCH_ID, type Branches } from './branches.js';
import { ConfirmDialog } from './confirm-dialog.js';

export interface BranchBarProps {
  readonly branches: Branches;
  readonly running: boolean;
  readonly onDelete: (branchId: string) => void;
}

export function BranchBar({ branches, running, onDelete }: BranchBarProps) {
  // A branch's messages go with it, so its deletion is asked first.
  const [pendingDelete, setPendingDelete] = useState<string | null>(null);
  if (branches.selected === MAIN_BRANCH_ID) return null;
  return (
    <div class="branch-bar">
      <span class="small branch-name">Showing {branchLabel(branches.selected)}</span>
      <button
        type="button"
        class="link small"
        disabled={running}
        onClick={() => setPendingDelete(branches.selected)}
      >
        Delete this branch
      </button>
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
