import { createContext, type ComponentChildren, type JSX } from 'preact';
import { useContext, useEffect } from 'preact/hooks';

export interface FormField {
  /** Runs the field's validator, shows or clears its message, and tells whether it passed. */
  validate(): boolean;
}

/** Access to a form's validation, held by the screen's state. Fields validate only when asked. */
export class FormKey {
  readonly #fields = new Set<FormField>();

  register(field: FormField): () => void {
    this.#fields.add(field);
    return () => this.#fields.delete(field);
  }

  /** Validates every field (each shows its own message) and tells whether all passed. */
  validate(): boolean {
    let valid = true;
    for (const field of this.#fields) if (!field.validate()) valid = false;
    return valid;
  }
}

const FormContext = createContext<FormKey | null>(null);

export function useFormKey(): FormKey | null {
  return useContext(FormContext);
}

/** Registers a field with the enclosing form for as long as it is mounted. */
export function useFormField(field: FormField): void {
  const key = useFormKey();
  useEffect(() => key?.register({ validate: () => field.validate() }), [key, field]);
}

export interface FormProps {
  readonly formKey: FormKey;
  /** Called on a submit (button or Enter); the handler decides whether to validate. */
  readonly onSubmit?: () => void;
  readonly label?: string;
  readonly class?: string;
  readonly children?: ComponentChildren;
}

/** A real <form>, so password managers and autofill see it; the browser's own validation is off. */
export function Form({ formKey, onSubmit, label, class: className, children }: FormProps): JSX.Element {
  return (
    <FormContext.Provider value={formKey}>
      <form
        class={className}
        noValidate
        aria-label={label}
        onSubmit={(event) => {
          event.preventDefault();
          onSubmit?.();
        }}
      >
        {children}
      </form>
    </FormContext.Provider>
  );
}
