/*
 * Runs the shared signed outbox contract on SQLite fixtures, gives the reason beside each case
 * that does not apply here, and closes the fixture databases after each test.
 */
import { afterEach } from 'vitest';

import { closeFixtureDatabases, makeFixture as makeSqliteOutboxFixture } from './signed-outbox-test-support';
import { runSignedOutboxContract } from '../signed-outbox-contract.case';

afterEach(closeFixtureDatabases);

runSignedOutboxContract({
  makeFixture: makeSqliteOutboxFixture,
  skip: {
    'lists in creation order': 'lists newest signature first',
    'repairs claims two minutes old when it opens':
      'one process opens the database, so every claim left by an earlier run is repaired at opening',
  },
});
