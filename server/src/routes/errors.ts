import type { FastifyError, FastifyInstance } from 'fastify';
import { fileGoneReport, isDatabaseUnavailable, isForeignKeyViolation } from '../db/database.js';
import { boundedNumber, boundedText, FIELD_RULES, MESSAGES } from './messages.js';

/** Seconds a client is asked to wait when the database is away. */
const RETRY_AFTER_S = 5;

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function validationMessage(issues: readonly ValidationIssue[]): string {
  const issue = issues[0];
  if (!issue) return MESSAGES.badRequest;
  if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string') {
    return MESSAGES.missingField(issue.params.missingProperty);
  }
  const field = issue.instancePath.split('/')[1];
  if (!field) return MESSAGES.notAnObject;
  if (issue.keyword === 'maximum' && OPEN_ENDED.has(field))
    return MESSAGES.badField(field, boundedNumber(Number(issue.params.limit)));
  if (issue.keyword === 'maxLength') return MESSAGES.badField(field, boundedText(Number(issue.params.limit)));
  return MESSAGES.badField(field, FIELD_RULES[field]);
}

// Latitude and longitude name their range already; these say their bound when past it.
const OPEN_ENDED = new Set(['accuracy', 'stepDistance']);

const messagesByCode: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, MESSAGES.bodyTooLarge],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, MESSAGES.notJson],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, MESSAGES.emptyBody],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, MESSAGES.badJson],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, MESSAGES.badRequest],
};

/** Every failure answers JSON with a French message; details stay out of answers and logs, except for 5xx. */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ message: validationMessage(error.validation as ValidationIssue[]) });
    }
    const known = error.code ? messagesByCode[error.code] : undefined;
    if (known) return reply.code(known[0]).send({ message: known[1] });
    // The body stopped coming: the client hung up, which says nothing of the database. No one reads the answer.
    if (request.raw.readableAborted) {
      request.log.info({ code: error.code }, 'client hung up before its request was read');
      return reply.code(400).send({ message: MESSAGES.badRequest });
    }
    if (isDatabaseUnavailable(error)) {
      const gone = fileGoneReport(error);
      if (gone !== undefined) request.log.error(gone);
      // Driver messages name no request data; the code tells locked from full from unreachable.
      request.log.warn(
        { err: { code: (error as { code?: unknown }).code, message: error.message } },
        'database unavailable',
      );
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_S))
        .send({ message: MESSAGES.unavailable });
    }
    // Answered as the removed player's next request will be; nothing went wrong on the server's side.
    if (request.player && isForeignKeyViolation(error)) {
      request.log.info('player removed while their request was under way');
      return reply.code(401).header('www-authenticate', 'Bearer').send({ message: MESSAGES.sessionInvalid });
    }
    const status = error.statusCode ?? 500;
    if (status === 429) return reply.code(429).send({ message: error.message || MESSAGES.tooManyAttempts });
    if (status === 503) return reply.code(503).send({ message: MESSAGES.unavailable });
    if (status >= 400 && status < 500) {
      // Parser errors may quote the body, so their text is not passed on.
      return reply
        .code(status)
        .send({ message: error instanceof SyntaxError ? MESSAGES.badJson : MESSAGES.badRequest });
    }
    request.log.error(
      { err: { type: error.name, message: error.message, stack: error.stack } },
      'request failed',
    );
    return reply.code(500).send({ message: MESSAGES.internal });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: MESSAGES.notFound }));
}
