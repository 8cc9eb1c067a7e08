/*
 * Renders a labelled input whose text belongs to the parent, passed in as value and handed back
 * through onChange. Only whether it is revealed is kept here, so every field on a form is toggled
 * on its own.
 */
import { useId, useState } from 'react';
import type { Catalog } from '../app/catalog';
import { Icon } from '../app/components/Icon';

interface PasswordFieldProps {
  /**
   * Only the two toggle texts are needed, so a caller may pass less than a whole catalog.
   */
  t: Pick<Catalog, 'showPassword' | 'hidePassword'>;
  label: string;
  value: string;
  onChange: (value: string) => void;
  autoComplete: string;
  required?: boolean;
  minLength?: number;
}

/** A masked input with a show/hide toggle beside it. */
export function PasswordField({ t, label, value, onChange, autoComplete, required, minLength }: PasswordFieldProps) {
  // Ties the label to the input with an id that stays unique when a form shows several fields.
  const id = useId();
  const [revealed, setRevealed] = useState(false);
  // Names what the next click does, not the present state.
  const toggleLabel = revealed ? t.hidePassword : t.showPassword;
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <div className="password-row">
        <input
          id={id}
          className="input"
          type={revealed ? 'text' : 'password'}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          autoComplete={autoComplete}
          required={required}
          minLength={minLength}
        />
        <button
          type="button"
          className="icon-btn"
          aria-label={toggleLabel}
          title={toggleLabel}
          onClick={() => setRevealed(!revealed)}
        >
          <Icon name={revealed ? 'eyeOff' : 'eye'} size={21} />
        </button>
      </div>
    </div>
  );
}
