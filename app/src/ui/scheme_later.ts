import { adoptStyles } from './styles';
import schemeHref from './scheme_later.css?url';
import scheme from './scheme_later.css?inline';

/** Resolves once the colour roles the login screen's first picture does not use apply. */
export const laterSchemeStyled = adoptStyles([{ css: scheme, href: schemeHref }]);
