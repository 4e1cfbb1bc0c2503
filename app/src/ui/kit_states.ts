import { adoptStyles } from './styles';
import statesHref from './kit_states.css?url';
import states from './kit_states.css?inline';
import schemeHref from './scheme_later.css?url';
import scheme from './scheme_later.css?inline';

/**
 * Resolves once the kit's looks of a control in use apply, with the colour roles the login screen's first picture
 * does not use (those looks' and the game's shell's).
 */
export const statesStyled = adoptStyles([
  { css: scheme, href: schemeHref },
  { css: states, href: statesHref },
]);
