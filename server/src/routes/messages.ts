// Texts the player may see: the app shows sign-in refusals as they come.
export const MESSAGES = {
  badCredentials: 'Nom d’utilisateur ou mot de passe incorrect.',
  tooManyAttempts: 'Trop de tentatives de connexion. Réessayez plus tard.',
  sessionInvalid: 'Session invalide ou expirée. Reconnectez-vous.',
  unknownPlanet: 'Planète inconnue.',
  alreadyValidated: 'Quête déjà validée aujourd’hui pour cette planète.',
  noRecentPosition: 'Vous êtes trop loin de la planète : aucune position récente reçue.',
  // Rounded to whole metres for display only: 152.6 reads as 153 m, and 50.4 as 50 m, so the
  // figure shown can equal a limit that the real distance exceeds.
  tooFar: (distance: number) => `Vous êtes trop loin de la planète (${Math.round(distance)} m).`,
  // Morale first, then metres: both are plain numbers, so swapped arguments would still compile.
  // Neither is rounded here; `validated(5, 1200)` reads « +5 de moral (1200 m parcourus retenus)
  // », and a fraction would show its decimals.
  validated: (gained: number, credited: number) =>
    `Quête validée ! +${gained} de moral (${credited} m parcourus retenus).`,
  positionSaved: 'Position enregistrée.',
  notFound: 'Ressource introuvable.',
  badJson: 'Requête invalide : le corps n’est pas du JSON lisible.',
  notJson: 'Requête invalide : le corps doit être du JSON (Content-Type: application/json).',
  emptyBody: 'Requête invalide : le corps est vide.',
  bodyTooLarge: 'Requête trop volumineuse.',
  notAnObject: 'Requête invalide : le corps doit être un objet JSON.',
  // The field goes in under its own name in the request body, untranslated: `planetId` gives « le
  // champ « planetId » manque ».
  missingField: (field: string) => `Requête invalide : le champ « ${field} » manque.`,
  // `rule` finishes the phrase « doit être », so it has to be worded like the entries of
  // `FIELD_RULES`: `latitude` with its rule reads « le champ « latitude » doit être un nombre de
  // −90 à 90 ». A field with no entry there looks up as undefined and gets the vaguer « est
  // incorrect » instead.
  badField: (field: string, rule: string | undefined) =>
    rule
      ? `Requête invalide : le champ « ${field} » doit être ${rule}.`
      : `Requête invalide : le champ « ${field} » est incorrect.`,
  badRequest: 'Requête invalide.',
  internal: 'Erreur interne du serveur. Réessayez plus tard.',
  unavailable: 'Serveur indisponible. Réessayez plus tard.',
  tooManyRequests: 'Trop de requêtes. Réessayez plus tard.',
  busy: 'Serveur occupé : trop de connexions en même temps. Réessayez dans quelques secondes.',
  requestTimeout: 'Requête trop lente : le délai d’attente est dépassé.',
  headersTooLarge: 'Requête invalide : en-têtes trop volumineux.',
  methodNotAllowed: 'Méthode non prise en charge.',
  expectationFailed: 'Requête invalide : en-tête Expect non pris en charge.',
} as const;

/** What a number with an upper bound must be, for the 400 messages. */
export const boundedNumber = (limit: number) =>
  `un nombre de 0 à ${new Intl.NumberFormat('fr-FR').format(limit)}`;

/** What a text with an upper bound must be, for the 400 messages. */
export const boundedText = (limit: number) =>
  `un texte d’au plus ${new Intl.NumberFormat('fr-FR').format(limit)} caractères`;

/** What each body member must be, for the 400 messages. */
export const FIELD_RULES: Record<string, string> = {
  username: 'un texte',
  password: 'un texte',
  latitude: 'un nombre de −90 à 90',
  longitude: 'un nombre de −180 à 180',
  accuracy: 'un nombre positif ou nul',
  stepDistance: 'un nombre positif ou nul',
  distance: 'un entier positif ou nul',
  planetId: 'un entier strictement positif',
  startPlanetId: 'un entier strictement positif',
};
