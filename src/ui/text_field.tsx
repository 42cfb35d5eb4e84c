// A single-line outlined text field with the theme's input rules: a floating label, a hint shown
// while empty (with a label, only once the label has floated), obscured text, keyboard kinds,
// autofill hints and no autocorrection.
import { type KeyboardEvent, type ReactNode, useEffect, useId, useRef } from "react";
import styles from "./text_field.module.css";

export type KeyboardKind = "text" | "url" | "numeric";

export interface TextFieldProps {
  value: string;
  onChange: (text: string) => void;
  label?: string;
  hint?: string;
  /** Shows each character as "•". */
  obscure?: boolean;
  keyboard?: KeyboardKind;
  /** The autofill hint ("username", "password"); none by default. */
  autofill?: "username" | "password";
  /** Off turns off autocorrection, capitalisation and spell checking. */
  autocorrect?: boolean;
  /** The keyboard's action key; without this it only ends editing. */
  onSubmit?: (text: string) => void;
  /** Takes the focus once it is shown. */
  autoFocus?: boolean;
  /** Selects the text whenever it takes the focus, so typing replaces it. */
  selectOnFocus?: boolean;
  /** Shown in front of the text. */
  prefix?: ReactNode;
}

export function TextField({
  value,
  onChange,
  label,
  hint,
  obscure = false,
  keyboard = "text",
  autofill,
  autocorrect = true,
  onSubmit,
  autoFocus = false,
  selectOnFocus = false,
  prefix,
}: TextFieldProps) {
  const id = useId();
  const labelId = `${id}-label`;
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // After the layout effects, so a modal that opens around the field has already taken focus.
    if (autoFocus) input.current?.focus();
  }, [autoFocus]);

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
    e.preventDefault();
    if (onSubmit) onSubmit(e.currentTarget.value);
    else e.currentTarget.blur();
  };

  const type = obscure ? "password" : keyboard === "url" ? "url" : "text";
  const classes = [styles.field, label ? styles.labelled : "", prefix ? styles.withPrefix : ""];
  return (
    <div className={classes.filter(Boolean).join(" ")}>
      {prefix && <span className={styles.prefix}>{prefix}</span>}
      <input
        ref={input}
        id={id}
        className={styles.input}
        type={type}
        inputMode={keyboard}
        enterKeyHint={onSubmit ? "go" : "done"}
        autoComplete={autofill ?? "off"}
        autoCorrect={autocorrect ? "on" : "off"}
        autoCapitalize={autocorrect ? undefined : "none"}
        spellCheck={autocorrect ? undefined : false}
        value={value}
        // A placeholder always, so CSS can tell an empty field (the label rests inside it).
        placeholder={hint ?? " "}
        // Named by its label, which is read out once, as the field's name, not again as text.
        aria-labelledby={label ? labelId : undefined}
        aria-label={label ? undefined : hint}
        onChange={(e) => onChange(e.currentTarget.value)}
        onKeyDown={onKeyDown}
        onFocus={selectOnFocus ? (e) => e.currentTarget.select() : undefined}
      />
      {label && (
        <label id={labelId} htmlFor={id} className={styles.label} aria-hidden="true">
          {label}
        </label>
      )}
    </div>
  );
}
