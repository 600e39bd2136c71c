import { HttpSend } from './backend-client';

/** HTTP over fetch. A request that got no answer at all (no connection, unknown host) reports status 0. */
export const fetchSend: HttpSend = async (request) => {
  let answer: Response;
  try {
    answer = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      ...(request.timeoutMs === undefined ? {} : { signal: AbortSignal.timeout(request.timeoutMs) }),
    });
  } catch {
    return { status: 0, body: '' };
  }
  try {
    return { status: answer.status, body: await answer.text() };
  } catch {
    return { status: 0, body: '' };
  }
};
