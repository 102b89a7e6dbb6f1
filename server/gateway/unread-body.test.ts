/**
 * A body answered unread must not cost the client its connection: on a real loopback port, a refused
 * request is followed by more requests on the same keep-alive agent, and every one is answered.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../db/test-database';
import { startServer, type RunningServer } from '../main';
import { loadServerSettings } from '../settings';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({
    settings: { ...loadServerSettings({}), port: 0 },
    db: await openTestDatabase(),
    memory: true,
    log: () => undefined,
  });
});
afterAll(async () => {
  await server.close();
});

interface Answer {
  status: number;
  connection: string | undefined;
  socket: unknown;
}

function send(
  agent: http.Agent,
  method: string,
  path: string,
  options: { key: string; body?: Buffer; chunked?: boolean },
): Promise<Answer> {
  const url = new URL(path, server.url);
  const headers: Record<string, string> = { apikey: options.key, 'content-type': 'application/json' };
  if (options.body) {
    if (options.chunked) headers['transfer-encoding'] = 'chunked';
    else headers['content-length'] = String(options.body.length);
  }
  return new Promise((resolve, reject) => {
    const request = http.request(
      { agent, method, host: url.hostname, port: url.port, path: `${url.pathname}${url.search}`, headers },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            connection: response.headers.connection,
            socket: request.socket,
          }),
        );
      },
    );
    request.on('error', reject);
    if (options.body) request.write(options.body);
    request.end();
  });
}

const KIB = 1024;

describe('a refused body on a keep-alive connection', () => {
  it.each([
    { path: '/auth/v1/token?grant_type=password', status: 413 },
    { path: '/functions/v1/replay-offline-release', status: 401 },
    { path: '/functions/v1/verify-signed-delivery', status: 401 },
    { path: '/rest/v1/no_such_table', status: 404 },
  ])('$path answers $status and the connection carries 20 more requests', async ({ path, status }) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const body = Buffer.from(JSON.stringify({ filler: 'x'.repeat(200 * KIB) }));
      const refused = await send(agent, 'POST', path, { key: server.settings.publishableKey, body });
      expect(refused.status).toBe(status);
      for (let round = 0; round < 20; round += 1) {
        const next = await send(agent, 'GET', '/rest/v1/procurements?select=id', {
          key: server.settings.serviceKey,
        });
        expect(next.status).toBe(200);
        expect(next.socket).toBe(refused.socket);
      }
    } finally {
      agent.destroy();
    }
  });

  it.each([
    { framing: 'a declared length', chunked: false },
    { framing: 'chunks', chunked: true },
  ])(
    'a body over the gateway limit sent as $framing closes its connection after the 413',
    async ({ chunked }) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const body = Buffer.alloc(9 * KIB * KIB, 0x20);
        const refused = await send(agent, 'POST', '/rest/v1/rpc/anything', {
          key: server.settings.publishableKey,
          body,
          chunked,
        });
        expect(refused).toMatchObject({ status: 413, connection: 'close' });
        for (let round = 0; round < 20; round += 1) {
          const next = await send(agent, 'GET', '/rest/v1/procurements?select=id', {
            key: server.settings.serviceKey,
          });
          expect(next.status).toBe(200);
        }
      } finally {
        agent.destroy();
      }
    },
  );
});
