/**
 * The built-in GSO inspector roster, the default entries of the GSO signatory scope. The saved
 * signatories themselves live in the key-value storage (src/store/saved-signatories.ts).
 *
 * The roster is deployment data: `gso-inspector-roster.json` holds its names, so an office changes it
 * without touching code.
 */
import roster from './gso-inspector-roster.json';
import { rosterEntries, type SavedSignatory } from '../domain/signatories/signatory-rules';

export { listSavedSignatories, saveSignatory } from '../store/saved-signatories';

export const GSO_ROSTER: readonly SavedSignatory[] = rosterEntries(roster.names);
