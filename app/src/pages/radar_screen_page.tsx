import { mdiCrosshairsOff, mdiCrosshairsQuestion, mdiMapMarkerOffOutline } from '@mdi/js';
import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { platform } from '../platform';
import { browserTabs } from '../platform/browser_tabs';
import type { GameProvider } from '../providers/game_provider';
import { useGameProviderLookup } from '../providers/game_scope';
import { FilledButton, RaisedButton, TextButton } from '../ui/buttons';
import { Icon } from '../ui/icon';
import { DialogActions, DialogText, DialogTitle } from '../ui/dialog';
import { scheduleEndOfFrame } from '../ui/frame';
import { useOverlayHost, type OverlayHost } from '../ui/overlay_host';
import { CircularProgress } from '../ui/progress';
import { SegmentedControl, type Segment } from '../ui/segmented';
import { useStore, useStoreValue } from '../ui/store';
import {
  RANGES,
  RadarScreenState,
  type LocationProblem,
  type RadarHost,
  type ValidationDialog,
} from './radar_screen_state';
import { NearestLine, RadarWidget } from './widgets/radar_widget';

// The game screens' palette, shared with the shell around them.
export const WHITE = 0xffffffff;
export const RED = 0xfff44336;
export const DARK_GREY = 0xff212121;
export const GREY = 0xff9e9e9e;
export const FADED_WHITE = 0xb3ffffff;

const segments: readonly Segment<number>[] = RANGES.map((range) => ({ value: range, label: `${range}m` }));

function ValidationDialogView({ dialog }: { dialog: ValidationDialog }): JSX.Element {
  return (
    <>
      <DialogTitle color={WHITE}>{dialog.title}</DialogTitle>
      <DialogText color={FADED_WHITE}>{dialog.text}</DialogText>
      <DialogActions>
        <TextButton foreground={GREY} onClick={dialog.later.onPressed}>
          {dialog.later.label}
        </TextButton>
        {/* The theme's body text colour: the button's own primary tone would be purple on red, hard to read. */}
        <RaisedButton background={RED} foreground="onSurface" onClick={dialog.validate.onPressed}>
          {dialog.validate.label}
        </RaisedButton>
      </DialogActions>
    </>
  );
}

const PROBLEMS: Record<LocationProblem, { icon: string; title: string; text: string }> = {
  off: {
    icon: mdiMapMarkerOffOutline,
    title: 'Localisation indisponible',
    text:
      'Activez la localisation de votre téléphone. Le navigateur ne donne la position qu’aux pages ' +
      'sécurisées : ouvrez le jeu par une adresse en https://. Touchez ensuite « Réessayer ».',
  },
  denied: {
    icon: mdiCrosshairsOff,
    title: 'Accès à la position refusé',
    text:
      'Orbalune a besoin de votre position pour placer les planètes autour de vous. Autorisez la ' +
      'localisation pour ce site (icône à gauche de l’adresse, ou réglages du navigateur), puis touchez ' +
      '« Réessayer ».',
  },
  noFix: {
    icon: mdiCrosshairsQuestion,
    title: 'Position introuvable',
    text:
      'Aucune position GPS pour l’instant. Placez-vous à découvert et vérifiez que la localisation est ' +
      'activée ; le radar s’affichera dès la première position. Vous pouvez aussi toucher « Réessayer ».',
  },
};

/** Why there is no radar, what to do, and a button that asks for the position again. */
function LocationProblemView({ problem, onRetry }: { problem: LocationProblem; onRetry: () => void }) {
  const { icon, title, text } = PROBLEMS[problem];
  return (
    <div
      role="alert"
      style={{
        flex: '1 1 0',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '16px',
        maxWidth: '420px',
        padding: '0 12px',
        textAlign: 'center',
      }}
    >
      <Icon path={icon} size={64} color={WHITE} />
      <h2 style={{ margin: 0, fontSize: '20px', fontWeight: 700 }}>{title}</h2>
      <p style={{ margin: 0, fontSize: '15px', lineHeight: '22px', color: 'rgba(255, 255, 255, 0.8)' }}>
        {text}
      </p>
      <FilledButton background={RED} foreground={WHITE} height={48} onClick={onRetry}>
        <span style={{ fontSize: '16px' }}>Réessayer</span>
      </FilledButton>
    </div>
  );
}

/**
 * The player's moral. It follows the holder itself: a player loaded again after an outage shows at once, even
 * while nothing else on the screen redraws.
 */
function MoralLine({ provider }: { provider: GameProvider }): JSX.Element {
  const moral = useStoreValue(provider, () => provider.user?.moral);
  return (
    <p style={{ margin: 0, color: '#fff', fontSize: '16px', fontWeight: 'bold' }}>
      Moral : {moral === undefined ? 'null' : String(moral)}
    </p>
  );
}

/** Bottom messages rise above this screen's bottom lines, so the moral is never hidden. */
function useSnackbarClearance(bottom: { current: HTMLElement | null }): void {
  useLayoutEffect(() => {
    const element = bottom.current;
    const root = document.documentElement.style;
    if (element === null) return;
    // The lines' width follows their words at each fix or turn; only a new height moves the messages, and a
    // property set on the root restyles the whole page.
    let lifted = -1;
    const lift = (): void => {
      const height = element.offsetHeight;
      if (height === lifted) return;
      lifted = height;
      root.setProperty('--ob-snackbar-lift', `${height + 20}px`);
    };
    lift();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(lift);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      root.removeProperty('--ob-snackbar-lift');
    };
  }, [bottom]);
}

/** The radar screen's dialog and messages, on the app-wide overlay. */
export function radarHost(overlay: OverlayHost): RadarHost {
  return {
    showValidationDialog: (dialog) =>
      overlay.showDialog(<ValidationDialogView dialog={dialog} />, {
        background: DARK_GREY,
        onDismiss: dialog.onDismiss,
      }),
    showSnackbar: (text, durationMs) => overlay.showSnackbar(text, durationMs),
  };
}

/** The game's main screen: range choice, the radar (or a spinner until a position), the player's moral. */
export function RadarScreenPage(): JSX.Element {
  const overlay = useOverlayHost();
  const lookupGameProvider = useGameProviderLookup();
  const [state] = useState(() => {
    const device = platform();
    return new RadarScreenState({
      location: device.location,
      compass: device.compass,
      wakeLock: device.wakeLock,
      haptics: device.haptics,
      host: radarHost(overlay),
      lookupGameProvider,
      afterFirstFrame: scheduleEndOfFrame,
      tabs: browserTabs(),
    });
  });
  // The page redraws for its layout only; the radar and its lines follow the compass and fixes themselves.
  useStore(state.layout);
  useEffect(() => {
    state.init();
    return () => state.dispose();
  }, [state]);

  const bottom = useRef<HTMLDivElement>(null);
  useSnackbarClearance(bottom);

  const position = state._currentPosition;
  const problem = state._locationProblem;
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '12px',
        boxSizing: 'border-box',
        padding:
          'max(12px, env(safe-area-inset-top)) max(12px, env(safe-area-inset-right)) ' +
          'max(12px, env(safe-area-inset-bottom)) max(12px, env(safe-area-inset-left))',
      }}
    >
      <SegmentedControl
        segments={segments}
        selected={state._range}
        onSelect={(range) => state.selectRange(range)}
        label="Portée du radar"
        colors={{
          selectedBackground: RED,
          background: DARK_GREY,
          foreground: WHITE,
          selectedForeground: WHITE,
        }}
      />
      {position === null && problem !== null ? (
        <LocationProblemView problem={problem} onRetry={() => state.retryLocation()} />
      ) : position === null ? (
        <div style={{ flex: '1 1 0', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress color={WHITE} label="En attente de la position GPS" />
        </div>
      ) : (
        <RadarWidget source={state} />
      )}
      {/*
        The lines span the column, their words centred: new words, several a second as the compass turns, are
        then laid out in a width already known, not measured first to size the column around them.
      */}
      <div
        ref={bottom}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          alignSelf: 'stretch',
          gap: '8px',
          maxWidth: '100%',
        }}
      >
        {position !== null && state._waitingForPrecision && (
          <p role="status" style={{ margin: 0, color: '#ffb74d', fontSize: '14px', textAlign: 'center' }}>
            Signal GPS trop imprécis : le radar attend une position plus précise.
          </p>
        )}
        {position !== null && (
          <NearestLine
            source={state}
            data-testid="nearest-planet"
            style={{
              margin: 0,
              alignSelf: 'stretch',
              maxWidth: '100%',
              color: 'rgba(255, 255, 255, 0.9)',
              fontSize: '15px',
              lineHeight: '20px',
              textAlign: 'center',
              overflowWrap: 'anywhere',
            }}
          />
        )}
        <MoralLine provider={state._gameProvider} />
      </div>
    </div>
  );
}
