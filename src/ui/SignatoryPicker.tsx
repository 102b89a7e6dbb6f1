import { useEffect, useId, useState, type ReactNode } from 'react';
import { errorToText } from '../core/errors';
import {
  SIGNATORY_MESSAGES,
  signatoryLabel,
  type SavedSignatory,
  type SignatoryDetails,
  type SignatoryKind,
  type SignatorySource,
} from '../domain/signatories/signatory-rules';

const NEW_ENTRY = '';

/**
 * A choice list of saved signatories (with the caller's default entries), the caller's input fields,
 * and buttons to save the typed details as a new entry or over the chosen one. The entries come from
 * `source`, the saved signatories of one scope; a new `scopeKey` reads them again.
 */
export function SignatoryPicker(props: {
  source: SignatorySource;
  kind: SignatoryKind;
  /** Names the scope; the list is read again when it changes. */
  scopeKey: string;
  label: string;
  details: SignatoryDetails;
  onSelect(details: { name: string; lastName?: string; designation: string }, id: string | null): void;
  disabled: boolean;
  children?: ReactNode;
}) {
  const { source, kind, scopeKey, onSelect } = props;
  const selectId = useId();
  const [entries, setEntries] = useState<SavedSignatory[]>([]);
  const [chosen, setChosen] = useState<string>(NEW_ENTRY);
  const [message, setMessage] = useState<{ tone: 'error' | 'success'; text: string } | null>(null);

  useEffect(() => {
    let current = true;
    setChosen(NEW_ENTRY);
    setMessage(null);
    source
      .list()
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
    // The scope is compared by its key, not by the source's identity.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scopeKey]);

  const choose = (id: string) => {
    setChosen(id);
    setMessage(null);
    const entry = entries.find((candidate) => candidate.id === id);
    if (!entry) {
      onSelect({ name: '', ...(kind === 'recipient' ? { lastName: '' } : {}), designation: '' }, null);
      return;
    }
    const { id: _id, ...details } = entry;
    onSelect(details, entry.id);
  };

  const save = async (selected: string | null, done: string) => {
    setMessage(null);
    try {
      const entry = await source.save(props.details, selected);
      setEntries(await source.list());
      setChosen(entry.id);
      const { id: _id, ...details } = entry;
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
