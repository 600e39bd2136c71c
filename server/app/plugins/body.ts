import { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../errors';
import { nestedDeeperThan } from '../json-depth';
import { SECURE_TOKEN_PATH } from '../routes/identity';

/** Arrays and objects inside one another that a JSON body may hold; the API's own bodies have two. */
export const MAX_BODY_DEPTH = 32;

function mediaType(request: FastifyRequest): string {
  return (request.headers['content-type'] ?? '').split(/[;,]/)[0].trim().toLowerCase();
}

/** Bodies are JSON (and firebase/auth's token refresh a form), each refused with a clear answer. */
export const body = fp(async (app: FastifyInstance) => {
  // The display sends "application/json;charset=UTF-8,application/json", which the body parser would
  // refuse as a malformed media type: the first of the listed types counts.
  app.addHook('onRequest', async (request) => {
    const type = request.headers['content-type'];
    if (type?.includes(',')) request.headers['content-type'] = type.split(',')[0].trim();
  });

  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (request, body, done) => {
    // firebase/auth sends its token refresh as a form.
    if (
      mediaType(request) === 'application/x-www-form-urlencoded' &&
      request.url.split('?')[0] === SECURE_TOKEN_PATH
    ) {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
      return;
    }
    if (mediaType(request) !== 'application/json') {
      done(new HttpError(400, 'the body must be JSON (Content-Type: application/json)'), undefined);
      return;
    }
    if (nestedDeeperThan(String(body), MAX_BODY_DEPTH)) {
      done(new HttpError(400, `the body is nested more than ${MAX_BODY_DEPTH} levels deep`), undefined);
      return;
    }
    // The default parser answers through the callback; it never returns a promise.
    void parseJson(request, String(body), (error, value) =>
      error ? done(new HttpError(400, 'the body is not valid JSON'), undefined) : done(null, value),
    );
  });
});
