// A question a running tool asks the user, answered where it appears: each question's options
// (one or several, as the question allows) plus a free-text answer, sent once on the request's
// own answer channel. Each answer names its question by the question's header.

import { useState } from 'preact/hooks';
import type {
  AskUserQuestion,
  AskUserQuestionRequest,
} from '../../src-shared/constants/ask-user-question.js';

export interface QuestionAnswer {
  readonly header: string;
  readonly question: string;
  /**
   * Labels of the chosen options; a single-choice question yields at most one.
   */
  readonly selections: readonly string[];
  /**
   * Trimmed, and empty when nothing but spaces was typed. It can accompany selections, since
   * neither clears the other.
   */
  readonly text: string;
}

export interface AskUserPromptProps {
  readonly request: AskUserQuestionRequest;
  readonly onAnswer: (answers: readonly QuestionAnswer[]) => void;
}

/**
 * Holds the draft answers in two arrays that run parallel to `request.questions`. Position is the
 * key throughout, so questions sharing a header, or having an empty one, still keep separate
 * drafts.
 */
export function AskUserPrompt({ request, onAnswer }: AskUserPromptProps) {
  // The initialiser runs on first mount only, so the arrays take their length from the request
  // present then.
  const [selections, setSelections] = useState<readonly (readonly string[])[]>(() =>
    request.questions.map(() => []),
  );
  const [texts, setTexts] = useState<readonly string[]>(() => request.questions.map(() => ''));

  const choose = (
    index: number,
    question: AskUserQuestion,
    label: string,
    checked: boolean,
  ): void => {
    // The updater form works from the latest state, and other questions keep their same inner
    // array.
    setSelections((all) =>
      all.map((chosen, at) => {
        if (at !== index) return chosen;
        // A radio choice replaces whatever was chosen before instead of adding to it.
        if (!question.multiSelect) return checked ? [label] : [];
        // Labels stand in the order they were ticked, not the order of the options: ticking B,
        // then A gives ['B', 'A'].
        return checked ? [...chosen, label] : chosen.filter((each) => each !== label);
      }),
    );
  };

  // Each question needs an option or some non-blank text. With two questions, a ticked option in
  // the first and "  " in the second keeps the button disabled.
  const answerable = request.questions.every(
    (_, index) => (selections[index]?.length ?? 0) > 0 || (texts[index] ?? '').trim() !== '',
  );

  return (
    <form
      class="ask-user"
      aria-label="Question from the assistant"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and navigate the page.
        event.preventDefault();
        onAnswer(
          request.questions.map((question, index) => ({
            header: question.header,
            question: question.question,
            selections: selections[index] ?? [],
            text: (texts[index] ?? '').trim(),
          })),
        );
      }}
    >
      {request.questions.map((question, index) => (
        <fieldset key={`${question.header}-${index}`}>
          <legend>
            {question.header !== '' && <span class="question-header">{question.header}: </span>}
            {question.question}
          </legend>
          {question.options.map((option) => (
            <label key={option.label} class="option">
              <input
                type={question.multiSelect ? 'checkbox' : 'radio'}
                name={`question-${request.requestId}-${index}`}
                checked={(selections[index] ?? []).includes(option.label)}
                onChange={(event) =>
                  choose(index, question, option.label, event.currentTarget.checked)
                }
              />
              <span>{option.label}</span>
              {option.description !== '' && (
                <span class="muted small"> — {option.description}</span>
              )}
            </label>
          ))}
          <label class="option other">
            <span>Other answer</span>
            <input
              type="text"
              value={texts[index] ?? ''}
              onInput={(event) => {
                // Read before the updater is passed on, because `currentTarget` is set only while
                // the event is being dispatched.
                const value = event.currentTarget.value;
                setTexts((all) => all.map((each, at) => (at === index ? value : each)));
              }}
            />
          </label>
        </fieldset>
      ))}
      <button type="submit" class="primary" disabled={!answerable}>
        Send answer
      </button>
    </form>
  );
}
