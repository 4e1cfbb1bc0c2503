// Body schemas, from which the routes' types are derived. Unknown members are ignored; kinds are never coerced.
const MAX_INT32 = 2147483647;

const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;
const metres = { type: 'number', minimum: 0 } as const;
const id = { type: 'integer', minimum: 1, maximum: MAX_INT32 } as const;

export const loginBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', maxLength: 200 },
    password: { type: 'string', maxLength: 1024 },
  },
} as const;

export const planetsBody = {
  type: 'object',
  required: ['latitude', 'longitude'],
  properties: { latitude, longitude },
} as const;

export const validateBody = {
  type: 'object',
  required: ['planetId', 'distance'],
  properties: { planetId: id, distance: { type: 'integer', minimum: 0, maximum: MAX_INT32 } },
} as const;

/** Bounds no real walk reaches, so that nothing absurd (1e308 m) is stored or summed. */
export function positionBody(bounds: { maxAccuracy: number; maxStepDistance: number }) {
  return {
    type: 'object',
    required: ['latitude', 'longitude', 'accuracy', 'stepDistance'],
    properties: {
      latitude,
      longitude,
      accuracy: { ...metres, maximum: bounds.maxAccuracy },
      stepDistance: { ...metres, maximum: bounds.maxStepDistance },
      startPlanetId: { anyOf: [id, { type: 'null' }] },
    },
  } as const;
}

/** The planets answer, so Fastify writes it with a serializer compiled for its shape. */
export const planetsReply = {
  200: {
    type: 'object',
    required: ['planets'],
    properties: {
      planets: {
        type: 'array',
        items: {
          type: 'object',
          required: ['id', 'name', 'gpsPoint'],
          properties: {
            id: { type: 'integer' },
            name: { type: ['string', 'null'] },
            gpsPoint: {
              type: 'object',
              required: ['id', 'latitude', 'longitude', 'activationRadius', 'isVisitedForDailyQuest'],
              properties: {
                id: { type: 'integer' },
                latitude: { type: 'number' },
                longitude: { type: 'number' },
                activationRadius: { type: 'integer' },
                isVisitedForDailyQuest: { type: 'boolean' },
              },
            },
          },
        },
      },
    },
  },
} as const;
