import { afterFirstScreen } from './after_first_screen';
import { main } from './main';

// Left unhandled on purpose: a start-up failure surfaces as an uncaught error and nothing is rendered.
void main().then(afterFirstScreen);
