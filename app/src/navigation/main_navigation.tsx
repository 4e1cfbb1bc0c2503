/*
 * Draws the signed-in game screen: the radar page, banners above it for an unreadable token or a
 * lost connection, and a sign-out button in the corner. The decisions are taken in a
 * MainShellState, which the component creates once, subscribes to for redraws, starts after
 * mounting and disposes of when it leaves. That state reaches the screen through a small host
 * adapter, so a click on the button goes to the state, back through the host to open the dialog,
 * and from the dialog's buttons to the state's callbacks. A confirmed sign-out then ends in
 * signOut, which logs out before redirecting.
 */
import { mdiCloudOffOutline, mdiKeyRemove, mdiLogout, mdiWifiOff } from '@mdi/js';
import type { ComponentChild, JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { ApiService } from '../data/services/api_service';
import { AuthService } from '../data/services/auth_service';
import { backendStatus } from '../data/services/backend_status';
import { tokenReading } from '../data/services/token_reading';
import { browserNetwork } from '../platform/browser_network';
import { browserTabs } from '../platform/browser_tabs';
import { DARK_GREY, FADED_WHITE, GREY, RadarScreenPage, RED, WHITE } from '../pages/radar_screen_page';
import { useGameProviderLookup } from '../providers/game_scope';
import {
  DialogActions,
  DialogText,
  DialogTitle,
  Icon,
  IconButton,
  KeptAlivePages,
  RaisedButton,
  TextButton,
  useOverlayHost,
  type OverlayHost,
} from '../ui';
import { statesStyled } from '../ui/kit_states';
import { useStore } from '../ui/store';
import { adoptStyles } from '../ui/styles';
import shellHref from '../ui/shell.css?url';
import shellCss from '../ui/shell.css?inline';
import { MainShellState, type ShellHost, type SignOutDialog } from './main_shell_state';

/**
 * The kit's parts only the shell uses come with its code, after the looks of a control in use and the colour roles
 * the login screen does not use (a signed-in player's first screen is this one); resolves once all apply.
 */
export const shellStyled = Promise.all([statesStyled, adoptStyles([{ css: shellCss, href: shellHref }])]);

/**
 * Neither button closes the dialog here. Each calls back into MainShellState, which holds the
 * handle and closes it, so the handle is cleared along with the view.
 */
function SignOutDialogView({ dialog }: { dialog: SignOutDialog }): JSX.Element {
  return (
    <>
      <DialogTitle color={WHITE}>Se déconnecter ?</DialogTitle>
      <DialogText color={FADED_WHITE}>
        Pour rejouer, il faudra saisir de nouveau votre nom d’utilisateur et votre mot de passe.
      </DialogText>
      <DialogActions>
        <TextButton foreground={GREY} onClick={dialog.onCancel}>
          Annuler
        </TextButton>
        <RaisedButton background={RED} foreground={WHITE} onClick={dialog.onConfirm}>
          Se déconnecter
        </RaisedButton>
      </DialogActions>
    </>
  );
}

function shellHost(overlay: OverlayHost): ShellHost {
  return {
    // A dismissal has to count as a cancel. MainShellState ignores requestSignOut while it still
    // holds a dialog handle, so a dismissal it never heard about would leave the sign-out button
    // dead.
    showSignOutDialog: (dialog) =>
      overlay.showDialog(<SignOutDialogView dialog={dialog} />, {
        background: DARK_GREY,
        onDismiss: dialog.onCancel,
      }),
    showSnackbar: (text, durationMs) => overlay.showSnackbar(text, durationMs),
  };
}

/** Ends the session the way a rejected token does. */
async function signOut(): Promise<void> {
  // The order matters: if logout rejects, the redirect is skipped and the error reaches
  // MainShellState, which shows a snackbar and does not tell the other tabs.
  await AuthService.logout();
  ApiService._redirectToLogin();
}

const BACKEND_DOWN = 'Le serveur ne répond pas. Nouvelle tentative en cours…';
const OFFLINE = 'Ce téléphone n’a pas de réseau. La partie reprendra dès son retour.';
const TOKEN_UNREADABLE =
  'La session enregistrée sur ce téléphone est illisible. Reconnectez-vous pour reprendre la partie.';

// The page shown: no control changes pages, the shell has one.
const _currentIndex = 0;

/** The game's shell: one page shown among its kept-alive pages, over a background darkening downwards. */
export function MainNavigation(): JSX.Element {
  // Held in state so that redraws, such as a banner appearing, pass the same array and page
  // element to KeptAlivePages.
  const [_pages] = useState<readonly ComponentChild[]>(() => [<RadarScreenPage key="radar" />]);
  const overlay = useOverlayHost();
  const lookupGameProvider = useGameProviderLookup();
  // The initializer runs on the first render alone, so the state keeps the overlay and provider
  // lookup of that render for its whole life.
  const [shell] = useState(
    () =>
      new MainShellState({
        status: backendStatus,
        network: browserNetwork,
        lookupGameProvider,
        host: shellHost(overlay),
        signOut,
        tabs: browserTabs(),
        tokenReading,
      }),
  );
  useStore(shell);
  // Subscriptions and the periodic check start here rather than in the constructor, so a render
  // that never mounts leaves no timer behind. The cleanup releases them.
  useEffect(() => {
    shell.init();
    return () => shell.dispose();
  }, [shell]);

  // The token banner stands apart from the connection banner, so both can show at once. Offline
  // and backend down share one banner in which offline wins: with both flags true, the player
  // reads the message about the phone's network.
  return (
    <div
      data-testid="main-navigation"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'linear-gradient(to bottom, #2d1b4e 0%, #120a1f 55%, #000000 100%)',
      }}
    >
      {shell._tokenUnreadable && (
        <div role="alert" class="ob-banner ob-banner-action">
          <Icon path={mdiKeyRemove} size={20} />
          <span>{TOKEN_UNREADABLE}</span>
          <TextButton onClick={() => shell.signInAgain()}>Se reconnecter</TextButton>
        </div>
      )}
      {(shell._offline || shell._backendDown) && (
        <div role="status" class="ob-banner">
          <Icon path={shell._offline ? mdiWifiOff : mdiCloudOffOutline} size={20} />
          <span>{shell._offline ? OFFLINE : BACKEND_DOWN}</span>
        </div>
      )}
      <div
        class="ob-shell-body"
        style={{ position: 'relative', flex: '1 1 0', minHeight: 0, display: 'flex' }}
      >
        <KeptAlivePages pages={_pages} index={_currentIndex} />
        <div class="ob-shell-corner">
          <IconButton
            icon={mdiLogout}
            label="Se déconnecter"
            color={GREY}
            onClick={() => shell.requestSignOut()}
          />
        </div>
      </div>
      {/* The bottom bar area holds nothing; it keeps the page clear of the device's bottom inset. */}
      <div aria-hidden="true" style={{ flex: 'none', height: 'env(safe-area-inset-bottom, 0px)' }} />
    </div>
  );
}
