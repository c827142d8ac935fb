/** One HTTP request as the client sent it. */
export interface SentRequest {
  service: string;
  method: string;
  /** Path after /rest/v1/ or /auth/v1/, e.g. "accounts". */
  path: string;
  params: URLSearchParams;
  headers: Headers;
  body: unknown;
  /** How many rows a REST read answered, once its answer has come. */
  rowsAnswered?: number;
}

/** A fetch that records every request it passes on to the real one. */
export function recordingFetch(): { fetch: typeof fetch; sent: SentRequest[]; rest(table?: string): SentRequest[] } {
  const sent: SentRequest[] = [];
  const recording: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const [, service = ''] = url.pathname.split('/');
    // supabase-js sends its bodies as text.
    const text = typeof init?.body === 'string' ? init.body : '';
    const entry: SentRequest = {
      service,
      method: request.method,
      path: url.pathname.replace(/^\/(rest|auth)\/v1\//, ''),
      params: url.searchParams,
      headers: request.headers,
      body: text === '' ? undefined : JSON.parse(text),
    };
    sent.push(entry);
    const response = await fetch(input, init);
    if (service === 'rest' && request.method === 'GET' && response.ok) {
      const answer: unknown = await response.clone().json();
      if (Array.isArray(answer)) entry.rowsAnswered = answer.length;
    }
    return response;
  };
  return {
    fetch: recording,
    sent,
    rest: (table) => sent.filter((r) => r.service === 'rest' && (table === undefined || r.path === table)),
  };
}
