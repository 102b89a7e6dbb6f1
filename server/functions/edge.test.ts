/*
 * Feeds edgeConfig plain records through a lookup function, so its settings are checked without
 * opening a database or starting a server.
 */
import { describe, expect, it } from 'vitest';
import { edgeConfig } from './edge';

const hosted: Record<string, string> = {
  SUPABASE_URL: 'https://project.example.test/',
  SUPABASE_SERVICE_ROLE_KEY: 'service-key',
  SUPABASE_DB_URL: 'postgresql://postgres@db.example.test:5432/postgres',
};
const envOf = (values: Record<string, string>) => (name: string) => values[name];

describe('the configuration of a function on the edge runtime', () => {
  it("verifies tokens with the project's published keys unless a local secret is set", () => {
    const config = edgeConfig(envOf(hosted));
    // The trailing slash of SUPABASE_URL is stripped before the path is appended, or this would
    // contain `.test//auth`.
    expect(config.settings.jwksUrl).toBe('https://project.example.test/auth/v1/.well-known/jwks.json');
    expect(config.settings.serviceKey).toBe('service-key');
    expect(config.databaseUrl).toBe(hosted.SUPABASE_DB_URL);
    const local = edgeConfig(envOf({ ...hosted, JWT_SECRET: 'local-secret' }));
    expect(local.settings).toMatchObject({ jwtSecret: 'local-secret' });
    // A local secret leaves the key URL out altogether, even when JWKS_URL is set.
    expect(local.settings.jwksUrl).toBeUndefined();
  });

  it.each(['SUPABASE_URL', 'SUPABASE_SERVICE_ROLE_KEY', 'SUPABASE_DB_URL'])(
    'refuses to start without %s',
    (name) => {
      const { [name]: _missing, ...rest } = hosted;
      // A string given to toThrow matches as a substring, so the error must name the very variable
      // removed.
      expect(() => edgeConfig(envOf(rest))).toThrow(name);
    },
  );
});
