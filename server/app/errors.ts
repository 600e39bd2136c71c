import { FastifyError } from 'fastify';
import { TROUBLE_TEXTS, Trouble, troubleOf } from '../data/database';
import { ChangeRefused } from '../data/status-changes';
import { KeyReused } from '../data/change-keys';

/** An error whose status and message go to the client; any other error becomes a bare 500. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const REFUSAL_STATUS = { forbidden: 403, invalid: 400, conflict: 409 } as const;

const RETRY_AFTER_S: Record<Trouble, number> = { disk_full: 30, database_unavailable: 2 };

export const TROUBLE_ANSWERS: Record<Trouble, { message: string; retryAfterS: number }> = {
  disk_full: { message: TROUBLE_TEXTS.disk_full, retryAfterS: RETRY_AFTER_S.disk_full },
  database_unavailable: {
    message: TROUBLE_TEXTS.database_unavailable,
    retryAfterS: RETRY_AFTER_S.database_unavailable,
  },
};

/**
 * The answer to an error: its status, the text the client may read, and for a trouble of the server
 * (503) its kind and when to ask again.
 */
export function errorAnswer(
  error: FastifyError,
  bodyLimit?: number,
): {
  status: number;
  message: string;
  trouble?: Trouble;
  retryAfterS?: number;
} {
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    const most = bodyLimit === undefined ? '' : ` (${bodyLimit} bytes at most)`;
    return { status: 413, message: `the body is larger than this call takes${most}` };
  }
  if (error instanceof ChangeRefused) return { status: REFUSAL_STATUS[error.reason], message: error.message };
  if (error instanceof KeyReused) return { status: 422, message: error.message };
  if (error.validation) return { status: 400, message: `invalid request: ${error.message}` };
  const trouble = troubleOf(error);
  if (trouble) return { status: 503, trouble, ...TROUBLE_ANSWERS[trouble] };
  const status = error.statusCode ?? 500;
  return status >= 500 ? { status: 500, message: 'internal error' } : { status, message: error.message };
}

/**
 * Tells each kind of trouble on the console at most once a `everyMs` (a minute), however many
 * requests meet it, with how many did since it was last told.
 */
export class TroubleLog {
  private readonly last = new Map<Trouble, { at: number; since: number }>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
    private readonly everyMs = 60_000,
  ) {}

  tell(trouble: Trouble, detail: string): void {
    const now = this.now();
    const last = this.last.get(trouble);
    if (last && now - last.at < this.everyMs) {
      last.since++;
      return;
    }
    const more = last && last.since > 0 ? ` (${last.since} more requests met it since the last line)` : '';
    this.last.set(trouble, { at: now, since: 0 });
    this.log(`backend: ${TROUBLE_ANSWERS[trouble].message.replace(/:.*/, '')}: ${detail}${more}`);
  }
}
