// Answers that ask the client to come back later, each with the French text and the wait in Retry-After.
import type { FastifyReply } from 'fastify';
import { MESSAGES } from './messages.js';

/** Seconds a sign-in is asked to wait when every hashing thread is busy and the queue full. */
export const BUSY_RETRY_AFTER_S = 2;

/** 429 after `retryAfterMs`: the French text the app shows for sign-in, and takes in its stride in the game. */
export function tooMany(
  reply: FastifyReply,
  retryAfterMs: number,
  message: string = MESSAGES.tooManyRequests,
) {
  return reply
    .code(429)
    .header('retry-after', String(Math.max(1, Math.ceil(retryAfterMs / 1000))))
    .send({ message });
}

/** 503 while the password queue is full. */
export function busy(reply: FastifyReply) {
  return reply.code(503).header('retry-after', String(BUSY_RETRY_AFTER_S)).send({ message: MESSAGES.busy });
}
