import { useId, type HTMLInputTypeAttribute, type ReactNode } from 'react';
import { translate } from '../../res/strings';
import './text_field.css';

interface TextFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** Hint inside the field; also its accessible name when there is no label. */
  placeholder?: string;
  /** Visible label above the field, tied to it. */
  label?: string;
  /** Accessible name when neither label nor placeholder says it. */
  ariaLabel?: string;
  /** Keeps only what it returns, like a formatter on every edit. */
  inputFilter?: (text: string) => string;
  type?: HTMLInputTypeAttribute;
  inputMode?: 'text' | 'email' | 'numeric' | 'tel' | 'url' | 'search' | 'none' | 'decimal';
  autoComplete?: string;
  maxLength?: number;
  className?: string;
  /** Icon at the start of the field's frame (e.g. the Wi-Fi password's lock). */
  leading?: ReactNode;
  /** Trailing control inside the field's frame (e.g. the eye button). */
  trailing?: ReactNode;
}

export function TextField(props: TextFieldProps) {
  const id = useId();
  const { inputFilter, onChange } = props;
  return (
    <div className={`kit-text-field ${props.className ?? ''}`}>
      {props.label !== undefined && (
        <label className="kit-text-field__label" htmlFor={id}>
          {props.label}
        </label>
      )}
      <div className="kit-text-field__frame">
        {props.leading}
        <input
          id={id}
          className="kit-text-field__input"
          value={props.value}
          placeholder={props.placeholder}
          aria-label={props.label === undefined ? props.ariaLabel : undefined}
          type={props.type ?? 'text'}
          inputMode={props.inputMode}
          autoComplete={props.autoComplete ?? 'off'}
          maxLength={props.maxLength}
          spellCheck={false}
          onChange={(event) => {
            const text = event.target.value;
            onChange(inputFilter ? inputFilter(text) : text);
          }}
        />
        {props.trailing}
      </div>
    </div>
  );
}

interface PasswordFieldProps extends Omit<TextFieldProps, 'type' | 'trailing'> {
  hidden: boolean;
  onToggleHidden: () => void;
  /** Names of the eye button (translated texts); give each field on a screen its own. */
  showName?: string;
  hideName?: string;
}

/** Characters show as dots while hidden; the eye at the end flips it. */
export function PasswordField({ hidden, onToggleHidden, showName, hideName, ...field }: PasswordFieldProps) {
  return (
    <TextField
      {...field}
      type={hidden ? 'password' : 'text'}
      autoComplete={field.autoComplete ?? 'current-password'}
      className={`kit-text-field--password ${field.className ?? ''}`}
      trailing={
        <button
          type="button"
          className="kit-text-field__eye"
          aria-label={
            hidden ? (showName ?? translate('showPassword')) : (hideName ?? translate('hidePassword'))
          }
          onClick={onToggleHidden}
        >
          <EyeIcon crossed={hidden} />
        </button>
      }
    />
  );
}

/** The eye of the password field; crossed out while the text is hidden. */
function EyeIcon({ crossed }: { crossed: boolean }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width="22"
      height="22"
      aria-hidden="true"
      data-icon={crossed ? 'eye-off' : 'eye'}
    >
      <path
        d="M1.5 12S5.5 4.5 12 4.5 22.5 12 22.5 12 18.5 19.5 12 19.5 1.5 12 1.5 12Z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
      <circle cx="12" cy="12" r="3.2" fill="none" stroke="currentColor" strokeWidth="1.8" />
      {crossed && (
        <path d="M3.5 3.5 20.5 20.5" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
      )}
    </svg>
  );
}
