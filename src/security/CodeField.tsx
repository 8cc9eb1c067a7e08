import { useId } from 'react';
import { typedDigits } from './codeInput';

/** The six-digit code input: digits only, at most six, the numeric keypad and the one-time-code hint. */
export function CodeField({
  label,
  value,
  onChange,
  disabled,
  autoFocus,
}: {
  label: string;
  value: string;
  onChange: (code: string) => void;
  disabled?: boolean;
  autoFocus?: boolean;
}) {
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        className="input code-input"
        inputMode="numeric"
        autoComplete="one-time-code"
        placeholder="123456"
        value={value}
        onChange={(event) => onChange(typedDigits(event.target.value))}
        disabled={disabled}
        autoFocus={autoFocus}
        required
      />
    </div>
  );
}
