import type { FastifyRequest } from 'fastify';

/**
 * The request's parameters as one flat map of texts: the query string first, then the body
 * (form or JSON object) on top. The client sends flat values; numbers arrive as text either way.
 */
export function readInput(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  const take = (source: unknown) => {
    if (!source || typeof source !== 'object' || Array.isArray(source)) return;
    for (const [key, value] of Object.entries(source as Record<string, unknown>)) {
      const last = Array.isArray(value) ? value[value.length - 1] : value;
      if (typeof last === 'string') out[key] = last;
      else if (typeof last === 'number' || typeof last === 'boolean') out[key] = String(last);
    }
  };
  take(req.query);
  take(req.body);
  return out;
}
