import { FastifyError } from 'fastify';
import { ChangeRefused } from '../data/status-changes';

/** An error whose status and message go to the client; any other error becomes a bare 500. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const REFUSAL_STATUS = { forbidden: 403, invalid: 400 } as const;

/** The answer to an error: its status, and the text the client may read. */
export function errorAnswer(error: FastifyError, bodyLimit?: number): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    const most = bodyLimit === undefined ? '' : ` (${bodyLimit} bytes at most)`;
    return { status: 413, message: `the body is larger than this call takes${most}` };
  }
  if (error instanceof ChangeRefused) return { status: REFUSAL_STATUS[error.reason], message: error.message };
  if (error.validation) return { status: 400, message: `invalid request: ${error.message}` };
  const status = error.statusCode ?? 500;
  return status >= 500 ? { status: 500, message: 'internal error' } : { status, message: error.message };
}
