import { mdiAccountOutline, mdiEye, mdiLockOutline } from '@mdi/js';
import type { ComponentChildren, JSX, Ref } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { FilledButton, IconButton } from '../ui/buttons';
import { whenFirstScreenPresented } from '../ui/first_screen_shown';
import { cssColor } from '../ui/color';
import { Form, type FormKey } from '../ui/form';
import { Icon } from '../ui/icon';
import { CircularProgress } from '../ui/progress';
import type { TextController } from '../ui/text_controller';
import { OutlinedTextField, type OutlinedTextFieldProps } from '../ui/text_field';
import { token } from '../ui/theme';
import { validateUsername, withoutNul } from './login_form_state';

const ERROR_RED = 0xfff44336;

export interface CredentialsFormProps {
  readonly formKey: FormKey;
  readonly onSubmit: () => void;
  /** The screen's title, also the form's accessible name. */
  readonly title: string;
  readonly icon: string;
  readonly children?: ComponentChildren;
}

/** The sign-in screens' page: the game's name, a large icon, the title, then the fields, centred and scrollable. */
export function CredentialsForm({
  formKey,
  onSubmit,
  title,
  icon,
  children,
}: CredentialsFormProps): JSX.Element {
  return (
    <main
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        background: token('surface'),
        color: token('onSurface'),
      }}
    >
      <div
        style={{
          margin: 'auto 0',
          padding: 'max(24px, env(safe-area-inset-top)) 24px max(24px, env(safe-area-inset-bottom))',
          boxSizing: 'border-box',
          width: '100%',
        }}
      >
        <Form formKey={formKey} onSubmit={onSubmit} label={title}>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '20px' }}>
            <h1 class="ob-heading">Orbalune</h1>
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <Icon path={icon} size={80} color="primary" />
            </div>
            <h2 class="ob-heading">{title}</h2>
            {children}
          </div>
        </Form>
      </div>
    </main>
  );
}

let eyeOff: string | null = null;

/**
 * The eye behind a password field: an open eye while hidden, a crossed-out one while shown. The crossed-out
 * one is fetched once the first screen is shown; until it is here (or if it never comes) the button stays,
 * its icon blank.
 */
export function RevealButton({ obscure, onToggle }: { obscure: boolean; onToggle: () => void }): JSX.Element {
  const [, setEyeOffHere] = useState(eyeOff !== null);
  useEffect(() => {
    if (eyeOff !== null) return;
    let drawn = true;
    whenFirstScreenPresented(() =>
      import('./eye_off_icon').then(
        (module) => {
          eyeOff = module.eyeOffIcon;
          if (drawn) setEyeOffHere(true);
        },
        () => {},
      ),
    );
    return () => {
      drawn = false;
    };
  }, []);
  return (
    <IconButton
      icon={obscure ? mdiEye : (eyeOff ?? '')}
      label={obscure ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
      onClick={onToggle}
    />
  );
}

/** The message above the button, in red, only when there is one. */
export function FormError({ message }: { message: string | null }): JSX.Element | null {
  if (message === null) return null;
  return (
    <p role="alert" style={{ margin: 0, textAlign: 'center', color: cssColor(ERROR_RED) }}>
      {message}
    </p>
  );
}

/** The form's button, as wide as the column and 50 high; a small spinner in place of its label while busy. */
export function SubmitButton({
  busy,
  busyLabel,
  children,
}: {
  busy: boolean;
  busyLabel: string;
  children: string;
}): JSX.Element {
  return (
    <FilledButton
      type="submit"
      fullWidth
      height={50}
      disabled={busy}
      busy={busy}
      label={busy ? busyLabel : undefined}
    >
      {busy ? (
        <CircularProgress size={24} strokeWidth={2} label={busyLabel} />
      ) : (
        <span style={{ fontSize: '16px' }}>{children}</span>
      )}
    </FilledButton>
  );
}

/** The user name: trimmed when checked, no capital forced by the keyboard; its action key moves on. */
export function UsernameField({
  controller,
  onNext,
  inputRef,
}: {
  controller: TextController;
  onNext: () => void;
  inputRef?: Ref<HTMLInputElement>;
}) {
  return (
    <OutlinedTextField
      controller={controller}
      inputRef={inputRef}
      label="Nom d’utilisateur"
      leadingIcon={mdiAccountOutline}
      name="username"
      autocomplete="username"
      autoCapitalize="none"
      enterKeyHint="next"
      validator={validateUsername}
      onAction={onNext}
    />
  );
}

/** A password: a lock in front, the NUL character refused on input. */
export function PasswordField(
  p: Omit<OutlinedTextFieldProps, 'leadingIcon' | 'inputFilter'> & { obscure: boolean },
): JSX.Element {
  return <OutlinedTextField {...p} leadingIcon={mdiLockOutline} inputFilter={withoutNul} />;
}
