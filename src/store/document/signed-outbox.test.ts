/*
 * Runs the shared signed outbox contract on the document store; each skipped case is listed with
 * how this store behaves instead.
 */
import { makeFixture as makeDocumentOutboxFixture } from './signed-outbox-test-support';
import { runSignedOutboxContract } from '../signed-outbox-contract.case';

runSignedOutboxContract({
  makeFixture: makeDocumentOutboxFixture,
  skip: {
    'lists newest signature first': 'lists in creation order',
    'repairs every claim when it opens':
      'open copies of the application share the document, so only claims two minutes old are repaired',
  },
});
