import { mdiAccountPlusOutline } from '@mdi/js';
import type { JSX } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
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
  const [state] = useState(
    () => new SignUpFormState(() => navigatorKey.currentState?.pushAndRemoveAll(sessionGateRoute())),
  );
  useStore(state);
  useLayoutEffect(() => () => state.dispose(), [state]);
  useBackClosesScreen(() => navigatorKey.currentState?.pop());
  const passwordInput = useRef<HTMLInputElement>(null);
  const confirmationInput = useRef<HTMLInputElement>(null);
  const signUp = (): void => void state._signUp();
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
      <UsernameField controller={state._usernameController} onNext={() => passwordInput.current?.focus()} />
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
      <SubmitButton busy={state._isLoading} busyLabel="Création du compte en cours">
        Créer le compte
      </SubmitButton>
      <TextButton fullWidth onClick={() => navigatorKey.currentState?.pop()}>
        J’ai déjà un compte
      </TextButton>
    </CredentialsForm>
  );
}

export function signUpRoute(): Route {
  return { name: 'SignUpPage', build: () => <SignUpPage /> };
}
