/*
 * Offers saved signatories in a select and copies the chosen one into details that the caller
 * owns. The list is loaded from storage for a scope and read again after each save, with the
 * caller's defaults passed to every call. The picker itself keeps only the entries, the chosen id
 * and a message; typed text arrives through the details prop and leaves through onSelect.
 */
import { useEffect, useId, useState, type ReactNode } from 'react';
import { errorToText } from '../core/errors';
import type { ListableKeyValueStorage } from '../platform/key-value-storage';
import {
  SIGNATORY_MESSAGES,
  signatoryLabel,
  type SavedSignatory,
  type SignatoryDetails,
  type SignatoryScope,
} from '../domain/signatories/signatory-rules';
import { listSavedSignatories, saveSignatory } from './saved-signatories';

/**
 * Marks that no saved entry is chosen. The first option, the initial state and the disabled check
 * of the update button share it, so they have to change together.
 */
const NEW_ENTRY = '';

/**
 * A choice list of saved signatories (with the caller's default entries), the caller's input fields,
 * and buttons to save the typed details as a new entry or over the chosen one.
 */
export function SignatoryPicker(props: {
  storage: ListableKeyValueStorage;
  scope: SignatoryScope;
  label: string;
  /**
   * Read at the moment of saving; the picker holds no copy, so the caller must keep this in step
   * with its input fields.
   */
  details: SignatoryDetails;
  /**
   * The id is null when the choice was cleared, otherwise that of the entry the details came from.
   * lastName is sent as empty text on clearing only for a recipient scope.
   */
  onSelect(details: { name: string; lastName?: string; designation: string }, id: string | null): void;
  disabled: boolean;
  /**
   * Compared by identity in the load effect. Pass a constant list: an array built inline would
   * reload the entries and reset the choice whenever the caller renders.
   */
  defaults?: readonly SavedSignatory[];
  children?: ReactNode;
}) {
  const { storage, scope, defaults, onSelect } = props;
  // Gives each picker its own label and select pairing when several stand on one page.
  const selectId = useId();
  const [entries, setEntries] = useState<SavedSignatory[]>([]);
  const [chosen, setChosen] = useState<string>(NEW_ENTRY);
  const [message, setMessage] = useState<{ tone: 'error' | 'success'; text: string } | null>(null);
  // Only a recipient scope has this member, so it is pulled out here to give the effect a plain
  // value to depend on for either kind.
  const endUserId = scope.kind === 'recipient' ? scope.endUserId : null;

  // A new scope starts with no choice and no message. The caller is not told through onSelect, so
  // details already in its fields stay. The cleanup flag makes a late answer for the previous
  // scope go unused.
  useEffect(() => {
    let current = true;
    setChosen(NEW_ENTRY);
    setMessage(null);
    listSavedSignatories(storage, scope, defaults)
      .then((list) => {
        if (current) setEntries(list);
      })
      .catch((error: unknown) => {
        if (!current) return;
        setEntries([]);
        setMessage({ tone: 'error', text: errorToText(error) });
      });
    return () => {
      current = false;
    };
    // The scope is compared by its members, not by object identity.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [storage, scope.kind, scope.userId, endUserId, defaults]);

  // An id that matches no loaded entry counts as a new name and clears the caller's fields; a
  // match copies the entry across.
  const choose = (id: string) => {
    setChosen(id);
    setMessage(null);
    const entry = entries.find((candidate) => candidate.id === id);
    if (!entry) {
      onSelect({ name: '', ...(scope.kind === 'recipient' ? { lastName: '' } : {}), designation: '' }, null);
      return;
    }
    // Takes the id out of the details, since onSelect carries it as a separate argument.
    const { id: _id, ...details } = entry;
    onSelect(details, entry.id);
  };

  // A null selected adds an entry, and an id updates that one. The choice and the caller's fields
  // change only after both the save and the reload succeed; if either fails, they stay as they
  // were and the error text is shown.
  const save = async (selected: string | null, done: string) => {
    setMessage(null);
    try {
      const entry = await saveSignatory(storage, scope, props.details, selected, defaults);
      setEntries(await listSavedSignatories(storage, scope, defaults));
      setChosen(entry.id);
      const { id: _id, ...details } = entry;
      // Hands back the entry as saveSignatory returned it, not the typed text, so the fields match
      // what the chosen option stands for.
      onSelect(details, entry.id);
      setMessage({ tone: 'success', text: done });
    } catch (error) {
      setMessage({ tone: 'error', text: errorToText(error) });
    }
  };

  return (
    <div className="signatory-picker">
      <label className="field" htmlFor={selectId}>
        <span>{props.label}</span>
        <select
          id={selectId}
          value={chosen}
          disabled={props.disabled}
          onChange={(event) => choose(event.target.value)}
        >
          <option value={NEW_ENTRY}>Enter a new name</option>
          {entries.map((entry) => (
            <option key={entry.id} value={entry.id}>
              {signatoryLabel(entry)}
            </option>
          ))}
        </select>
      </label>
      {props.children}
      <div className="signatory-actions">
        <button
          type="button"
          className="button quiet"
          disabled={props.disabled}
          onClick={() => void save(null, SIGNATORY_MESSAGES.saved)}
        >
          Save as new
        </button>
        <button
          type="button"
          className="button quiet"
          disabled={props.disabled || chosen === NEW_ENTRY}
          onClick={() => void save(chosen, SIGNATORY_MESSAGES.updated)}
        >
          Update saved entry
        </button>
      </div>
      {message ? (
        <p className={message.tone === 'error' ? 'alert alert-error' : 'alert alert-success'} role="status">
          {message.text}
        </p>
      ) : null}
    </div>
  );
}
