// The result of an action under the row it was made on: a refusal as an alert, a success as a
// status line, nothing before the first action.

export interface Outcome {
  readonly notice?: string;
  readonly problem?: string;
}

export function OutcomeLine({ outcome }: { readonly outcome: Outcome | undefined }) {
  if (outcome?.problem !== undefined)
    return (
      <p role="alert" class="error small">
        {outcome.problem}
      </p>
    );
  if (outcome?.notice === undefined) return null;
  return (
    <p role="status" class="muted small saved">
      {outcome.notice}
    </p>
  );
}
