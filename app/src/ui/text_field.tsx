import type { ComponentChild, JSX, Ref, TargetedEvent, TargetedKeyboardEvent } from 'preact';
import { useMemo, useState } from 'preact/hooks';
import { useFormField } from './form';
import { Icon } from './icon';
import { useStore } from './store';
import type { TextController } from './text_controller';

export interface OutlinedTextFieldProps {
  readonly controller: TextController;
  readonly label: string;
  /** An SVG path (e.g. from @mdi/js) shown in front of the text. */
  readonly leadingIcon?: string;
  /** An action behind the text, typically an IconButton. */
  readonly trailing?: ComponentChild;
  /** Hides the characters, as for a password. */
  readonly obscure?: boolean;
  /** Rewrites every input before it reaches the controller, e.g. to refuse characters. */
  readonly inputFilter?: (text: string) => string;
  /** Checked when the enclosing form validates: a message, or null when the text is fine. */
  readonly validator?: (text: string) => string | null;
  /** A message shown regardless of validation. */
  readonly error?: string | null;
  readonly name?: string;
  readonly autocomplete?: string;
  readonly enterKeyHint?: 'enter' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send';
  readonly inputMode?: 'text' | 'email' | 'numeric' | 'decimal' | 'tel' | 'search' | 'url' | 'none';
  readonly autoCapitalize?: 'off' | 'none' | 'on' | 'sentences' | 'words' | 'characters';
  /** The keyboard's action key (Enter); the browser's own Enter behaviour is replaced when set. */
  readonly onAction?: () => void;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly autoFocus?: boolean;
  /** Background behind the floating label; match the surface the field sits on. */
  readonly labelBackground?: string;
}

// Ids of the page's fields, for their labels and messages: a counter weighs less on the first screen than the
// hooks' own ids.
let fields = 0;
const nextFieldId = (): string => `ob-field-${++fields}`;

export function OutlinedTextField(p: OutlinedTextFieldProps): JSX.Element {
  const [id] = useState(nextFieldId);
  const [validationError, setValidationError] = useState<string | null>(null);
  const { controller, validator } = p;
  useStore(controller);
  const field = useMemo(
    () => ({
      validate: (): boolean => {
        const message = validator ? validator(controller.text) : null;
        setValidationError(message);
        return message === null;
      },
    }),
    [controller, validator],
  );
  useFormField(field);

  const message = p.error ?? validationError;
  const errorId = `${id}-error`;

  const onInput = (event: TargetedEvent<HTMLInputElement>): void => {
    const input = event.currentTarget;
    const raw = input.value;
    const filtered = p.inputFilter ? p.inputFilter(raw) : raw;
    if (filtered !== raw) {
      // Keep the caret where the user was typing, minus what was dropped.
      const caret = Math.max(0, (input.selectionStart ?? raw.length) - (raw.length - filtered.length));
      input.value = filtered;
      input.setSelectionRange(caret, caret);
    }
    controller.text = filtered;
  };

  const onKeyDown = (event: TargetedKeyboardEvent<HTMLInputElement>): void => {
    if (p.onAction && event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      p.onAction();
    }
  };

  return (
    <div
      class={`ob-field${p.leadingIcon ? ' ob-field-with-lead' : ''}${message ? ' ob-field-invalid' : ''}`}
      style={p.labelBackground ? { '--ob-field-bg': p.labelBackground } : undefined}
    >
      <div class="ob-field-box">
        {p.leadingIcon && (
          <span class="ob-field-lead">
            <Icon path={p.leadingIcon} />
          </span>
        )}
        <div class="ob-field-input-wrap">
          <input
            id={id}
            ref={p.inputRef}
            class="ob-field-input"
            // Preact's input typing is a union keyed by the literal type, which a conditional value cannot name.
            type={(p.obscure ? 'password' : 'text') as 'text'}
            name={p.name}
            value={controller.text}
            placeholder=" "
            autocomplete={p.autocomplete}
            enterkeyhint={p.enterKeyHint}
            inputMode={p.inputMode}
            autocapitalize={p.autoCapitalize}
            spellcheck={false}
            autoFocus={p.autoFocus}
            aria-invalid={message ? true : undefined}
            aria-describedby={message ? errorId : undefined}
            onInput={onInput}
            onKeyDown={onKeyDown}
          />
          <label class="ob-field-label" for={id}>
            {p.label}
          </label>
        </div>
        {p.trailing && <span class="ob-field-trail">{p.trailing}</span>}
      </div>
      {message && (
        <div class="ob-field-error" id={errorId}>
          {message}
        </div>
      )}
    </div>
  );
}
