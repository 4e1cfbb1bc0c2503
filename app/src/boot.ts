import { whenFirstScreenShown } from './ui/first_screen_shown';
import { main } from './main';

// Left unhandled on purpose: a start-up failure surfaces as an uncaught error and nothing is rendered.
void main().then(() =>
  // What the first screen does not need comes once it is shown (src/after_first_screen.ts).
  whenFirstScreenShown(() => void import('./after_first_screen').then((later) => later.afterFirstScreen())),
);
