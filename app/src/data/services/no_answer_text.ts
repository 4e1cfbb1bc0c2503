// On the first screen: said also when the sign-in's own code could not be fetched.

/**
 * What a player is told after « Erreur de connexion : » when no answer came: the browser's own words
 * (« TypeError: Failed to fetch ») say neither why nor what to do.
 */
export function noAnswerText(): string {
  // Where the browser cannot tell, the phone counts as connected.
  return typeof navigator === 'undefined' || navigator.onLine !== false
    ? 'le serveur ne répond pas : vérifiez la connexion du téléphone, puis réessayez'
    : 'ce téléphone n’a pas de réseau : réessayez dès son retour';
}

/** The whole message, as the login screen shows it. */
export const noAnswerMessage = (): string => `Erreur de connexion : ${noAnswerText()}`;
