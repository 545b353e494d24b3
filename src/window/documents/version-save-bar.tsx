// Below a file's editing surface: the save of the user's changes as a new version at the latest
// version, or, on an earlier one, a line saying why it cannot be edited.

export interface VersionSaveBarProps {
  readonly editable: boolean;
  readonly disabled: boolean;
  readonly onSave: () => void;
}

export function VersionSaveBar({ editable, disabled, onSave }: VersionSaveBarProps) {
  if (!editable)
    return (
      <p class="muted small">An earlier version: it can be read here; the latest can be edited.</p>
    );
  return (
    <div class="document-bar">
      <button type="button" disabled={disabled} onClick={onSave}>
        Save as a new version
      </button>
    </div>
  );
}
