import { afterAll, beforeAll } from 'vitest';
import { testServer, type TestServer } from './helpers.js';
import { signInOffice, type OfficeBrowser } from './office-helpers.js';

// Apart from office-helpers.ts, which the server benchmark uses too: this one needs Vitest.

/** A server of its own for a block of tests, with the demo admin signed in. */
export function withOffice() {
  const o = {} as { s: TestServer; admin: OfficeBrowser };
  beforeAll(async () => {
    o.s = await testServer();
    o.admin = await signInOffice(o.s.app);
  });
  afterAll(() => o.s.app.close());
  return o;
}
