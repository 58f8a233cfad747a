/**
 * The rules of a name the user types (home, room, device): not empty and at most the length
 * the core takes. Dialogs check them before sending, say the limit, and keep the text.
 */
import { NAME_MAX_LENGTH } from '../bridge/contracts/home_store_contract';
import { useTexts } from '../theme/localization_scope';
import { useOrvikTheme } from '../theme/orvik_theme';

export interface NameProblem {
  text: string;
  args?: Record<string, string | number>;
}

/** What is wrong with a name (trimmed first), or undefined when it can be saved. */
export function nameProblem(name: string, max = NAME_MAX_LENGTH): NameProblem | undefined {
  const trimmed = name.trim();
  if (trimmed === '') return { text: 'name_required' };
  if (trimmed.length > max) return { text: 'refused_too_long', args: { max } };
  return undefined;
}

/**
 * The line under a name field: the problem in the error colour when there is one to show,
 * and the count against the limit.
 */
export function NameFieldNote(props: {
  name: string;
  /** A problem to show (after a save attempt, or from the core); a too long name always shows. */
  problem: NameProblem | undefined;
  max?: number;
}) {
  const { message } = useTexts();
  const palette = useOrvikTheme();
  const max = props.max ?? NAME_MAX_LENGTH;
  const length = props.name.trim().length;
  const over = length > max;
  const problem = props.problem ?? (over ? nameProblem(props.name, max) : undefined);
  const red = palette.css('error');
  return (
    <div
      className="name-field-note"
      style={{ display: 'flex', gap: 12, marginTop: 6, fontSize: 12, alignItems: 'baseline' }}
    >
      <span role="alert" data-testid="name-problem" style={{ flex: 1, color: red }}>
        {problem ? message(problem.text, problem.args) : ''}
      </span>
      <span
        data-testid="name-count"
        style={{ color: over ? red : palette.css('textMuted'), fontVariantNumeric: 'tabular-nums' }}
      >
        {message('name_length_count', { count: length, max })}
      </span>
    </div>
  );
}
