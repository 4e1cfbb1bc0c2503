/*
 * Draws the login screen and connects it to its state: the form's submit and Enter in the password
 * field both run the same _login, and the page redraws whenever the state changes. Success
 * replaces this screen by the session gate, while failures come back as the message above the
 * button. If the environment allows sign-up, a further button fetches the account screen on demand
 * and pushes it.
 */
import { mdiLockOutline } from '@mdi/js';
import type { JSX } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { currentLoginNotice, navigatorKey, sessionGateRoute } from '../config/app_navigator';
import { env } from '../config/environment';
import { TextButton } from '../ui/buttons';
import { useStore } from '../ui/store';
import {
  CredentialsForm,
  FormError,
  PasswordField,
  RevealButton,
  SubmitButton,
  UsernameField,
} from './credentials_form';
import { LoginFormState, validatePassword } from './login_form_state';

/** The app's .env says whether this backend lets players create their account. */
function signUpOpen(): boolean {
  // Case and surrounding spaces don't matter: ' Yes ' opens sign-up, while a missing key becomes
  // '' and keeps it closed.
  return /^(1|true|yes|on)$/i.test(env().get('SIGNUP_OPEN')?.trim() ?? '');
}

// The account screen is fetched only when asked for: the login screen stays small. Offline before it was ever
// fetched, the player is told so where sign-in errors show.
function openSignUp(state: LoginFormState): void {
  // The second handler receives only a failed fetch of the code, not an error thrown while the
  // route is pushed.
  import('./signup_page').then(
    (code) => navigatorKey.currentState?.push(code.signUpRoute()),
    (error: unknown) => state.codeNotFetched(error),
  );
}

export function LoginPage(): JSX.Element {
  // The initializer runs once per mounted page, so typed text survives redraws and the notice is
  // read only at opening.
  const [state] = useState(
    () =>
      new LoginFormState(
        () => navigatorKey.currentState?.pushReplacement(sessionGateRoute()),
        currentLoginNotice(),
      ),
  );
  useStore(state);
  // After disposal, an answer still on its way can neither navigate nor touch the state.
  useLayoutEffect(() => () => state.dispose(), [state]);
  const passwordInput = useRef<HTMLInputElement>(null);
  const login = (): void => void state._login();

  return (
    <CredentialsForm formKey={state._formKey} onSubmit={login} title="Connexion" icon={mdiLockOutline}>
      <UsernameField controller={state._usernameController} onNext={() => passwordInput.current?.focus()} />
      <PasswordField
        controller={state._passwordController}
        label="Mot de passe"
        name="password"
        autocomplete="current-password"
        enterKeyHint="go"
        obscure={state._obscurePassword}
        validator={validatePassword}
        inputRef={passwordInput}
        onAction={login}
        trailing={
          <RevealButton obscure={state._obscurePassword} onToggle={() => state.toggleObscurePassword()} />
        }
      />
      <FormError message={state._errorMessage} />
      <SubmitButton busy={state._isLoading} busyLabel="Connexion en cours">
        Se connecter
      </SubmitButton>
      {signUpOpen() && (
        <TextButton fullWidth onClick={() => openSignUp(state)}>
          Créer un compte
        </TextButton>
      )}
    </CredentialsForm>
  );
}
