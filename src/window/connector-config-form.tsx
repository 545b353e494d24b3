// The wizard of one connector type: the way to sign in (when the type offers several) and the
// fields that way asks for. A secret already stored is never shown; leaving its field empty
// keeps it.

import { useState } from 'preact/hooks';

/**
 * What the instance-name check accepts: letters, digits, spaces, "_" and "-", with at least one
 * letter or digit. Browsers compile `pattern` with the "v" flag, where a bare "-" in a class is
 * a syntax error that silently switches the check off, so the dash is escaped.
 */
export const NAME_PATTERN = '[A-Za-z0-9 _\\-]*[A-Za-z0-9][A-Za-z0-9 _\\-]*';

export interface WizardFieldView {
  readonly key: string;
  readonly type?: string;
  readonly default?: string;
  readonly label?: string;
}

export interface AuthStrategyView {
  readonly id: string;
  readonly kind: 'form' | 'oauth' | 'oauth-device';
  readonly fields: readonly WizardFieldView[];
}

export interface ConfigSubmission {
  readonly authStrategyId: string | null;
  readonly fields: Readonly<Record<string, string>>;
}

export interface ExistingConfigView {
  readonly authStrategyId: string | null;
  readonly fields: Readonly<Record<string, string>>;
  readonly secretKeysWithValue: readonly string[];
}

const STRATEGY_LABELS: Readonly<Record<AuthStrategyView['kind'], string>> = {
  form: 'With a key or settings',
  oauth: 'Sign in in the browser',
  'oauth-device': 'Sign in with a code',
};

interface Props {
  readonly title: string;
  readonly configFields: readonly WizardFieldView[];
  readonly strategies: readonly AuthStrategyView[];
  readonly existing?: ExistingConfigView;
  /** A name for a new instance of a type that has several. */
  readonly asksName?: boolean;
  readonly submitLabel: string;
  readonly busy: boolean;
  readonly onSubmit: (config: ConfigSubmission, name: string) => void;
  readonly onCancel: () => void;
}

function startValues(fields: readonly WizardFieldView[], existing?: ExistingConfigView) {
  const values: Record<string, string> = {};
  for (const field of fields) {
    if (field.type === 'secret') values[field.key] = '';
    else values[field.key] = existing?.fields[field.key] ?? field.default ?? '';
  }
  return values;
}

export function ConnectorConfigForm(props: Props) {
  const { strategies, existing } = props;
  const [strategyId, setStrategyId] = useState<string | null>(
    existing?.authStrategyId ?? strategies[0]?.id ?? null,
  );
  const strategy = strategies.find((s) => s.id === strategyId);
  const fields = [...props.configFields, ...(strategy?.fields ?? [])];
  const [values, setValues] = useState<Record<string, string>>(() =>
    startValues([...props.configFields, ...strategies.flatMap((s) => s.fields)], existing),
  );
  const [name, setName] = useState('');

  const bind = (key: string) => ({
    value: values[key] ?? '',
    onInput: (event: Event) =>
      setValues({ ...values, [key]: (event.currentTarget as HTMLInputElement).value }),
  });

  const submit = (): void => {
    const sent: Record<string, string> = {};
    for (const field of fields) {
      const value = values[field.key] ?? '';
      // An empty secret keeps the stored one.
      if (field.type === 'secret' && value === '') continue;
      sent[field.key] = value;
    }
    props.onSubmit({ authStrategyId: strategyId, fields: sent }, name.trim());
  };

  return (
    <form
      class="sql-connection-form connector-form"
      aria-label={`Set up ${props.title}`}
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      {props.asksName === true && (
        <label>
          Name{' '}
          <input
            type="text"
            required
            maxLength={40}
            pattern={NAME_PATTERN}
            title="Letters, digits, spaces and dashes, for example: sales db"
            value={name}
            onInput={(event) => setName((event.currentTarget as HTMLInputElement).value)}
          />
        </label>
      )}
      {strategies.length > 1 && (
        <label>
          How to connect{' '}
          <select
            value={strategyId ?? ''}
            onChange={(event) => setStrategyId((event.currentTarget as HTMLSelectElement).value)}
          >
            {strategies.map((s) => (
              <option key={s.id} value={s.id}>
                {STRATEGY_LABELS[s.kind] ?? s.id}
              </option>
            ))}
          </select>
        </label>
      )}
      {fields.map((field) => {
        const secret = field.type === 'secret';
        const kept = secret && existing?.secretKeysWithValue.includes(field.key) === true;
        return (
          <label key={field.key}>
            {field.label ?? field.key}{' '}
            {secret ? (
              <input
                type="password"
                autocomplete="new-password"
                required={!kept}
                placeholder={kept ? 'Stored; leave empty to keep it' : ''}
                {...bind(field.key)}
              />
            ) : (
              <input type="text" autocomplete="off" {...bind(field.key)} />
            )}
          </label>
        );
      })}
      <div>
        <button type="submit" disabled={props.busy}>
          {props.submitLabel}
        </button>{' '}
        <button type="button" disabled={props.busy} onClick={props.onCancel}>
          Cancel
        </button>
      </div>
    </form>
  );
}
