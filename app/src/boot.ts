import { whenFirstScreenPresented, whenFirstScreenShown } from './ui/first_screen_shown';
import { main } from './main';

// Left unhandled on purpose: a start-up failure surfaces as an uncaught error and nothing is rendered.
void main().then(() => {
  // The looks of a control in use, which the first picture does not show: asked for as soon as it is shown,
  // so that they are here before the player's first touch.
  whenFirstScreenPresented(() => void import('./ui/kit_states'));
  // What the first screen does not need comes once it is shown (src/after_first_screen.ts).
  whenFirstScreenShown(() => void import('./after_first_screen').then((later) => later.afterFirstScreen()));
});
