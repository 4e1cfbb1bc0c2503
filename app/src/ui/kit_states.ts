import { adoptStyles } from './styles';
import statesHref from './kit_states.css?url';
import states from './kit_states.css?inline';

/** Resolves once the kit's looks of a control in use apply. */
export const statesStyled = adoptStyles([{ css: states, href: statesHref }]);
