import { mdiAccountOutline, mdiAccountPlusOutline, mdiEye, mdiEyeOff, mdiLockOutline } from '@mdi/js';
import type { CSSProperties, JSX } from 'preact';
import { useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import { navigatorKey } from '../config/app_navigator';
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
  type Route,
} from '../ui';
import { validatePassword, validateUsername, withoutNul } from './login_form_state';
import { SignUpFormState } from './signup_form_state';

const ERROR_RED = 0xfff44336;

const heading: CSSProperties = { margin: 0, fontSize: '30px', fontWeight: 700, textAlign: 'center' };

/** Creating one's own account, laid out as the login screen; loaded only when a player asks for it. */
export function SignUpPage(): JSX.Element {
  const [, redraw] = useReducer((n: number, _: void) => n + 1, 0);
  const [state] = useState(
    () => new SignUpFormState(redraw, () => navigatorKey.currentState?.pushAndRemoveAll(authCheckerRoute())),
  );
  useLayoutEffect(() => () => state.dispose(), [state]);
  const passwordInput = useRef<HTMLInputElement>(null);
  const confirmationInput = useRef<HTMLInputElement>(null);
  const signUp = (): void => void state._signUp();
  const eye = (
    <IconButton
      icon={state._obscurePassword ? mdiEye : mdiEyeOff}
      label={state._obscurePassword ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
      onClick={() => state.toggleObscurePassword()}
    />
  );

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
        <Form formKey={state._formKey} onSubmit={signUp} label="Créer un compte">
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '20px' }}>
            <h1 style={heading}>Orbalune</h1>
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <Icon path={mdiAccountPlusOutline} size={80} color="primary" />
            </div>
            <h2 style={heading}>Créer un compte</h2>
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
              name="new-password"
              autocomplete="new-password"
              enterKeyHint="next"
              obscure={state._obscurePassword}
              inputFilter={withoutNul}
              validator={validatePassword}
              inputRef={passwordInput}
              onAction={() => confirmationInput.current?.focus()}
              trailing={eye}
            />
            <OutlinedTextField
              controller={state._confirmationController}
              label="Confirmer le mot de passe"
              leadingIcon={mdiLockOutline}
              name="confirm-password"
              autocomplete="new-password"
              enterKeyHint="go"
              obscure={state._obscurePassword}
              inputFilter={withoutNul}
              validator={state.validateConfirmation}
              inputRef={confirmationInput}
              onAction={signUp}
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
              label={state._isLoading ? 'Création du compte en cours' : undefined}
            >
              {state._isLoading ? (
                <CircularProgress size={24} strokeWidth={2} label="Création du compte en cours" />
              ) : (
                <span style={{ fontSize: '16px' }}>Créer le compte</span>
              )}
            </FilledButton>
            <TextButton fullWidth onClick={() => navigatorKey.currentState?.pop()}>
              J’ai déjà un compte
            </TextButton>
          </div>
        </Form>
      </div>
    </main>
  );
}

export function signUpRoute(): Route {
  return { name: 'SignUpPage', build: () => <SignUpPage /> };
}
