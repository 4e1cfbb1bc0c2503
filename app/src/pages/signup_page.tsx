/*
 * Draws the account creation form over a SignUpFormState that lives as long as the mounted
 * component. Typed text sits in that state's controllers, and a submission from the form or from
 * the last field's keyboard action goes through its _signUp. A refusal comes back as an error
 * message, a field name and a raised count, which an effect turns into a focus move. A successful
 * creation replaces the whole navigation stack with the session gate's route, so going back does
 * not return to this form.
 */
import { mdiAccountPlusOutline } from '@mdi/js';
import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { navigatorKey, sessionGateRoute } from '../config/app_navigator';
import { TextButton, useStore, type Route } from '../ui';
import { useBackClosesScreen } from '../ui/back_gesture';
import {
  CredentialsForm,
  FormError,
  PasswordField,
  RevealButton,
  SubmitButton,
  UsernameField,
} from './credentials_form';
import { validatePassword } from './login_form_state';
import { SignUpFormState } from './signup_form_state';

/** Creating one's own account, laid out as the login screen; loaded only when a player asks for it. */
export function SignUpPage(): JSX.Element {
  // The initialiser function runs on the first render only, so later renders keep the same
  // controllers, form key and refusal count.
  const [state] = useState(
    () => new SignUpFormState(() => navigatorKey.currentState?.pushAndRemoveAll(sessionGateRoute())),
  );
  useStore(state);
  useLayoutEffect(() => () => state.dispose(), [state]);
  useBackClosesScreen(() => navigatorKey.currentState?.pop());
  const usernameInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const confirmationInput = useRef<HTMLInputElement>(null);
  const buttons = useRef<HTMLDivElement>(null);
  // The button was disabled while the account was being created, which drops the focus: after a refusal it goes
  // to the field the refusal names, else back to the button.
  useEffect(() => {
    // Zero means nothing has been refused yet, so the first render moves no focus. The count is a
    // dependency because two refusals in a row may name the same field: going from 1 to 2 still
    // runs the effect.
    if (state._refusals === 0) return;
    const field = state._refusedField;
    const input = field === 'username' ? usernameInput : field === 'password' ? passwordInput : null;
    (input?.current ?? buttons.current?.querySelector<HTMLElement>('button[type="submit"]'))?.focus();
  }, [state, state._refusals]);
  // Form submission and the confirmation field's action share this; _signUp returns at once while
  // a creation is running, so triggering both sends one request.
  const signUp = (): void => void state._signUp();
  // One button governs both password fields, as both read _obscurePassword; only the first field
  // shows it.
  const eye = (
    <RevealButton obscure={state._obscurePassword} onToggle={() => state.toggleObscurePassword()} />
  );

  return (
    <CredentialsForm
      formKey={state._formKey}
      onSubmit={signUp}
      title="Créer un compte"
      icon={mdiAccountPlusOutline}
    >
      <UsernameField
        controller={state._usernameController}
        inputRef={usernameInput}
        onNext={() => passwordInput.current?.focus()}
      />
      <PasswordField
        controller={state._passwordController}
        label="Mot de passe"
        name="new-password"
        autocomplete="new-password"
        enterKeyHint="next"
        obscure={state._obscurePassword}
        validator={validatePassword}
        inputRef={passwordInput}
        onAction={() => confirmationInput.current?.focus()}
        trailing={eye}
      />
      <PasswordField
        controller={state._confirmationController}
        label="Confirmer le mot de passe"
        name="confirm-password"
        autocomplete="new-password"
        enterKeyHint="go"
        obscure={state._obscurePassword}
        validator={state.validateConfirmation}
        inputRef={confirmationInput}
        onAction={signUp}
      />
      <FormError message={state._errorMessage} />
      <div ref={buttons} style={{ display: 'contents' }}>
        <SubmitButton busy={state._isLoading} busyLabel="Création du compte en cours">
          Créer le compte
        </SubmitButton>
      </div>
      <TextButton fullWidth onClick={() => navigatorKey.currentState?.pop()}>
        J’ai déjà un compte
      </TextButton>
    </CredentialsForm>
  );
}

export function signUpRoute(): Route {
  return { name: 'SignUpPage', build: () => <SignUpPage /> };
}
