import type { IncomingMessage, ServerResponse } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DatabaseOutage } from '../db/outage.js';
import { isDatabaseUnavailable, retryAfterSeconds, unavailableMessage } from '../db/outage.js';

/** An expected failure with a German text for the user. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'HttpError';
  }
}

export const messages = {
  invalidRequest: 'Die Anfrage ist ungültig.',
  invalidJson: 'Die Anfrage enthält kein gültiges JSON.',
  tooLarge: 'Die Anfrage ist zu groß.',
  uriTooLong: 'Die Adresse ist zu lang.',
  unsupportedMediaType: 'Dieses Anfrageformat wird nicht unterstützt.',
  notFound: 'Nicht gefunden.',
  forbidden: 'Zugriff verweigert.',
  methodNotAllowed: 'Diese Aktion ist hier nicht erlaubt.',
  tooManyRequests: 'Zu viele Anfragen. Bitte versuche es später erneut.',
  requestTimeout: 'Die Anfrage kam nicht rechtzeitig an. Bitte versuche es erneut.',
  headersTooLarge: 'Die Kopfzeilen der Anfrage sind zu groß.',
  missingHost: 'Der Anfrage fehlt die Kopfzeile Host.',
  expectationFailed: 'Die Kopfzeile Expect dieser Anfrage wird nicht unterstützt.',
  internal: 'Interner Serverfehler. Bitte versuche es später erneut.',
} as const;

function messageForStatus(status: number): string {
  if (status === 413) return messages.tooLarge;
  if (status === 414) return messages.uriTooLong;
  if (status === 415) return messages.unsupportedMediaType;
  if (status === 403) return messages.forbidden;
  if (status === 404) return messages.notFound;
  if (status === 405) return messages.methodNotAllowed;
  if (status === 429) return messages.tooManyRequests;
  return messages.invalidRequest;
}

/**
 * Failures the router meets before any route or error handler (an undecodable or over-long
 * address): German JSON like every other answer, without echoing the address.
 */
export function frameworkErrorHandler(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const status = typeof error.statusCode === 'number' ? error.statusCode : 400;
  if (status >= 500) return reply.status(500).send({ message: messages.internal });
  return reply.status(status).send({ message: messageForStatus(status) });
}

function clientErrorAnswer(code: string | undefined): [number, string] {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, messages.requestTimeout];
  if (code === 'HPE_HEADER_OVERFLOW') return [431, messages.headersTooLarge];
  return [400, messages.invalidRequest];
}

/**
 * Requests Node cannot parse never reach Fastify: answer them on the socket in the same
 * German JSON form and close it.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = clientErrorAnswer(error.code);
  const body = JSON.stringify({ message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

/** Node answers an Expect it does not know with an empty 417 unless someone listens. */
export function expectationFailed(_request: IncomingMessage, response: ServerResponse): void {
  const body = JSON.stringify({ message: messages.expectationFailed });
  response.writeHead(417, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    connection: 'close',
  });
  response.end(body);
}

/**
 * HTTP/1.1 requires Host; Node's own check would answer with an empty body, so it is
 * switched off and done here.
 */
export async function requireHost(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.raw.httpVersion === '1.1' && !request.headers.host) {
    reply.header('connection', 'close');
    throw new HttpError(400, messages.missingHost);
  }
}

export function registerErrorHandler(app: FastifyInstance, outage?: DatabaseOutage): void {
  app.setErrorHandler((error: FastifyError | HttpError | Error, request, reply) => {
    // An unreachable database is no fault of the request: say so once in the log, ask the client to retry.
    if (outage ? outage.failed(error) : isDatabaseUnavailable(error)) {
      return reply
        .status(503)
        .header('retry-after', String(retryAfterSeconds))
        .send({ message: unavailableMessage });
    }
    if (error instanceof HttpError) {
      return reply.status(error.status).send({ message: error.message });
    }
    const fe = error as FastifyError;
    if (fe.validation) {
      return reply.status(400).send({ message: messages.invalidRequest });
    }
    if (fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
      return reply.status(400).send({ message: messages.invalidJson });
    }
    const status = fe.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.status(status).send({ message: messageForStatus(status) });
    }
    request.log.error({ err: error }, 'unexpected error');
    return reply.status(500).send({ message: messages.internal });
  });
}
