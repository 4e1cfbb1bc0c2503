import { mdiAccountOutline, mdiEye, mdiEyeOff, mdiLockOutline } from '@mdi/js';
import type { CSSProperties, JSX } from 'preact';
import { useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import { navigatorKey } from '../config/app_navigator';
import { env } from '../config/environment';
import { authCheckerRoute } from '../navigation/auth_checker';
import {
  CircularProgress,
  FilledButton,
  Form,
  Icon,
  IconButton,
  OutlinedTextField,
  TextButton,
  cssColor,
  tokens,
} from '../ui';
import { LoginFormState, validatePassword, validateUsername, withoutNul } from './login_form_state';

const ERROR_RED = 0xfff44336;

/** The app's .env says whether this backend lets players create their account. */
function signUpOpen(): boolean {
  return /^(1|true|yes|on)$/i.test(env().get('SIGNUP_OPEN')?.trim() ?? '');
}

// The account screen is fetched only when asked for: the login screen stays small.
function openSignUp(): void {
  void import('./signup_page').then(({ signUpRoute }) => navigatorKey.currentState?.push(signUpRoute()));
}

const heading: CSSProperties = { margin: 0, fontSize: '30px', fontWeight: 700, textAlign: 'center' };

export function LoginPage(): JSX.Element {
  const [, redraw] = useReducer((n: number, _: void) => n + 1, 0);
  const [state] = useState(
    () => new LoginFormState(redraw, () => navigatorKey.currentState?.pushReplacement(authCheckerRoute())),
  );
  useLayoutEffect(() => () => state.dispose(), [state]);
  const passwordInput = useRef<HTMLInputElement>(null);
  const login = (): void => void state._login();

  return (
    <main
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        background: tokens.surface,
        color: tokens.onSurface,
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
        <Form formKey={state._formKey} onSubmit={login} label="Connexion">
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '20px' }}>
            <h1 style={heading}>Orbalune</h1>
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <Icon path={mdiLockOutline} size={80} color="primary" />
            </div>
            <h2 style={heading}>Connexion</h2>
            <OutlinedTextField
              controller={state._usernameController}
              label="Nom d’utilisateur"
              leadingIcon={mdiAccountOutline}
              name="username"
              autocomplete="username"
              autoCapitalize="none"
              enterKeyHint="next"
              validator={validateUsername}
              onAction={() => passwordInput.current?.focus()}
            />
            <OutlinedTextField
              controller={state._passwordController}
              label="Mot de passe"
              leadingIcon={mdiLockOutline}
              name="password"
              autocomplete="current-password"
              enterKeyHint="go"
              obscure={state._obscurePassword}
              inputFilter={withoutNul}
              validator={validatePassword}
              inputRef={passwordInput}
              onAction={login}
              trailing={
                <IconButton
                  icon={state._obscurePassword ? mdiEye : mdiEyeOff}
                  label={state._obscurePassword ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
                  onClick={() => state.toggleObscurePassword()}
                />
              }
            />
            {state._errorMessage !== null && (
              <p role="alert" style={{ margin: 0, textAlign: 'center', color: cssColor(ERROR_RED) }}>
                {state._errorMessage}
              </p>
            )}
            <FilledButton
              type="submit"
              fullWidth
              height={50}
              disabled={state._isLoading}
              busy={state._isLoading}
              label={state._isLoading ? 'Connexion en cours' : undefined}
            >
              {state._isLoading ? (
                <CircularProgress size={24} strokeWidth={2} label="Connexion en cours" />
              ) : (
                <span style={{ fontSize: '16px' }}>Se connecter</span>
              )}
            </FilledButton>
            {signUpOpen() && (
              <TextButton fullWidth onClick={openSignUp}>
                Créer un compte
              </TextButton>
            )}
          </div>
        </Form>
      </div>
    </main>
  );
}
