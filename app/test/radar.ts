// The radar screen's logic over the device fakes: a host that records dialogs and messages, and a hand-run first frame.
import type {
  OpenDialog,
  RadarHost,
  RadarScreenCollaborators,
  ValidationDialog,
} from '../src/pages/radar_screen_state';
import type { GameProvider } from '../src/providers/game_provider';
import type { FakePlatform } from './fake_platform';

export class FakeRadarHost implements RadarHost {
  readonly dialogs: { dialog: ValidationDialog; closed: boolean }[] = [];
  readonly snackbars: [string, number][] = [];
  showValidationDialog(dialog: ValidationDialog): OpenDialog {
    const entry = { dialog, closed: false };
    this.dialogs.push(entry);
    return { close: () => void (entry.closed = true) };
  }
  showSnackbar(text: string, durationMs: number): void {
    this.snackbars.push([text, durationMs]);
  }
  get open(): ValidationDialog {
    const entry = this.dialogs.at(-1);
    if (!entry || entry.closed) throw new Error('no open dialog');
    return entry.dialog;
  }
}

/** Holds the task the screen schedules for after its first frame, until the test runs it. */
export class FirstFrame {
  task: (() => void) | null = null;
  readonly schedule = (task: () => void): (() => void) => {
    this.task = task;
    return () => {
      this.task = null;
    };
  };
  run(): void {
    this.task?.();
  }
}

export function fakeRadarCollaborators(
  fake: FakePlatform,
  host: RadarHost,
  provider: GameProvider,
  firstFrame: FirstFrame,
): RadarScreenCollaborators {
  return {
    location: fake.location,
    compass: fake.compass,
    wakeLock: fake.wakeLock,
    haptics: fake.haptics,
    host,
    lookupGameProvider: () => provider,
    afterFirstFrame: firstFrame.schedule,
  };
}
