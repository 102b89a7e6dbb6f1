/**
 * `/functions/v1/<name>`: hands the request, unchanged, to the registered handler. An unknown name answers
 * 404 with a JSON body, which the client decodes like any other failed function call.
 */
import { Hono } from 'hono';
import type { FunctionRegistry } from './registry';

const NAME = /^[a-z0-9][a-z0-9_-]{0,62}$/;

export function createFunctionsApp(registry: FunctionRegistry): Hono {
  const app = new Hono();
  app.all('/:name{.+}', async (c) => {
    const name = c.req.param('name').split('/')[0] ?? '';
    const handler = NAME.test(name) ? registry.get(name) : undefined;
    if (!handler)
      return c.json({ code: 'NOT_FOUND', message: `Requested function was not found: ${name}` }, 404);
    return handler(c.req.raw);
  });
  return app;
}
