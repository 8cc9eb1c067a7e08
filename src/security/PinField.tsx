/*
 * Renders a labelled, masked input that holds no text of its own: each change goes through
 * typedDigits before it reaches the parent, so the parent's state receives only the filtered PIN.
 */
import { useId } from 'react';
import { typedDigits } from './codeInput';

/** A PIN input: digits only, at most six, the numeric keypad, no autocomplete. */
export function PinField({ label, value, onChange, autoFocus }: { label: string; value: string; onChange: (pin: string) => void; autoFocus?: boolean }) {
  // Links the label to the input, which also lets tests find the field by its label.
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        className="input pin-input"
        type="password"
        inputMode="numeric"
        autoComplete="off"
        placeholder="••••"
        value={value}
        onChange={(event) => onChange(typedDigits(event.target.value))}
        autoFocus={autoFocus}
      />
    </div>
  );
}
