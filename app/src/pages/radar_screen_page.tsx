import type { JSX } from 'preact';
import { useEffect, useReducer, useState } from 'preact/hooks';
import { platform } from '../platform';
import { useGameProviderLookup } from '../providers/game_scope';
import { RaisedButton, TextButton } from '../ui/buttons';
import { DialogActions, DialogText, DialogTitle } from '../ui/dialog';
import { scheduleEndOfFrame } from '../ui/frame';
import { useOverlayHost, type OverlayHost } from '../ui/overlay_host';
import { CircularProgress } from '../ui/progress';
import { SegmentedControl, type Segment } from '../ui/segmented';
import { RANGES, RadarScreenState, type RadarHost, type ValidationDialog } from './radar_screen_state';
import { RadarWidget } from './widgets/radar_widget';

const WHITE = 0xffffffff;
const RED = 0xfff44336;
const DARK_GREY = 0xff212121;
const GREY = 0xff9e9e9e;
const FADED_WHITE = 0xb3ffffff;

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
    });
  });
  const [, redraw] = useReducer((n: number, _: void) => n + 1, 0);

  useEffect(() => {
    const stop = state.listen(redraw);
    state.init();
    return () => {
      stop();
      state.dispose();
    };
  }, [state]);

  const position = state._currentPosition;
  const moral = state._gameProvider.user?.moral;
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
      {position === null ? (
        <div style={{ flex: '1 1 0', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress color={WHITE} label="En attente de la position GPS" />
        </div>
      ) : (
        <RadarWidget
          position={position}
          heading={state._heading}
          planets={state._planets}
          range={state._range}
        />
      )}
      <p style={{ margin: 0, color: '#fff', fontSize: '16px', fontWeight: 'bold' }}>
        Moral : {moral === undefined ? 'null' : String(moral)}
      </p>
    </div>
  );
}
