import { laterSchemeStyled } from './scheme_later';
import { adoptStyles } from './styles';
import statesHref from './kit_states.css?url';
import states from './kit_states.css?inline';

/** Resolves once the kit's looks of a control in use, and the colour roles they use, apply. */
export const statesStyled = Promise.all([
  laterSchemeStyled,
  adoptStyles([{ css: states, href: statesHref }]),
]);
