/*
 * Shows one purchase order item and swaps between its detail page and the counting form. The draft
 * and the line being edited are held as local copies, seeded from props and replaced when the
 * parent passes newer ones. Saved-count cards, the scanner and the main button all go through
 * `openForm`, which obtains a draft, picks the line and then shows the form. After a save the
 * parent is asked for the updated draft record.
 */
import { useState } from 'react';
import { errorToText } from '../core/errors';
import type { CatalogueRow, EndUserBalanceRow, ProcurementRow } from '../domain/reference/reference-types';
import { ErrorBox, SuccessBox } from '../ui/AlertBox';
import { Cue } from '../ui/Cue';
import { InfoBlock } from '../ui/InfoBlock';
import { ScrollToTop } from '../ui/ScrollToTop';
import { CountingForm } from './CountingForm';
import { IdentificationGuideDisclosure } from '../ui/IdentificationGuide';
import {
  approvedSubstitutes,
  guideTargets,
  mainButtonLabel,
  quantityWithUnit,
  savedCountSpecLabel,
  substituteCues,
  substituteHeading,
  substituteLimitsText,
  substituteShelfLifeText,
} from './item-views';
import { lotPhotos, type ReceivingScreenServices } from './receiving-services';
import type { DeliveryDraftRecord, DeliveryLineRecord } from './store-port';
import { formatNumber } from '../core/format';
import './receiving.css';
import { useBackHandler } from '../ui/navigation-guard';
import type { ScannedCode } from '../platform/barcode-reader';
import { ItemScan } from './scan/ItemScan';

export interface ItemScreenProps {
  item: CatalogueRow;
  procurement: ProcurementRow;
  /**
   * Null until a draft exists; opening the form then obtains one through `ensureDraft`.
   */
  draft: DeliveryDraftRecord | null;
  lines: readonly DeliveryLineRecord[];
  balances: readonly EndUserBalanceRow[];
  /**
   * A non-null line opens the counting form on it, both at mount and when a different line arrives
   * later.
   */
  lineToEdit: DeliveryLineRecord | null;
  /** Opens straight into the counting form (a count kept on the device is continued). */
  startCounting?: boolean;
  services: ReceivingScreenServices;
  /**
   * A rejection keeps the form closed and its text appears in the error box on the item page.
   */
  ensureDraft: () => Promise<DeliveryDraftRecord>;
  /**
   * May resolve to null, in which case the record already held here stays in use.
   */
  draftUpdated: () => Promise<DeliveryDraftRecord | null>;
  onBack: () => void;
}

export function ItemScreen(props: ItemScreenProps) {
  const { item } = props;
  // Read at mount only. The workspace keys this screen by procurement and item, so choosing
  // another item starts with fresh state.
  const [formOpen, setFormOpen] = useState(props.lineToEdit !== null || props.startCounting === true);
  const [draft, setDraft] = useState(props.draft);
  const [lineToEdit, setLineToEdit] = useState(props.lineToEdit);
  const [error, setError] = useState<string | null>(null);
  const [opening, setOpening] = useState(false);
  // Codes scanned here, handed to the counting form they open.
  const [carriedScan, setCarriedScan] = useState<readonly ScannedCode[] | null>(null);
  // The counting form takes Back while it is open.
  useBackHandler(formOpen ? null : props.onBack);

  // Remembers which prop the local draft was last taken from, so a draft obtained by `openForm`
  // survives re-renders until the parent really passes another object.
  const [givenDraft, setGivenDraft] = useState(props.draft);
  // Adjusting state during render makes React rerun this component before its children, so the
  // form is not drawn with the outdated draft. Recording the new prop first ends the loop: the
  // rerun finds both sides equal.
  if (givenDraft !== props.draft) {
    setGivenDraft(props.draft);
    setDraft(props.draft);
  }
  const [givenLine, setGivenLine] = useState(props.lineToEdit);
  // Compared by `localId`, not by object, so a refreshed copy of the same line does not reopen a
  // form the user has closed. Going from line A to null records the null and leaves the form as it
  // is; passing A again afterwards counts as a change and reopens it.
  if (givenLine?.localId !== props.lineToEdit?.localId) {
    setGivenLine(props.lineToEdit);
    if (props.lineToEdit) {
      setLineToEdit(props.lineToEdit);
      setFormOpen(true);
    }
  }

  // A null line means a new entry. The `scanned` default also matters: opening a saved count
  // resets `carriedScan` to null, so codes from an earlier scan do not reach it.
  const openForm = async (line: DeliveryLineRecord | null, scanned: readonly ScannedCode[] | null = null) => {
    setError(null);
    setCarriedScan(scanned);
    setOpening(true);
    try {
      // The draft is created on first need, not when the item is merely viewed.
      const current = draft ?? (await props.ensureDraft());
      setDraft(current);
      setLineToEdit(line);
      // Switched on last, after the draft and line are set, so the form cannot mount for the
      // previously chosen line.
      setFormOpen(true);
    } catch (caught) {
      setError(errorToText(caught));
    } finally {
      // Runs on failure too, otherwise the buttons disabled by `opening` would stay locked after
      // an error.
      setOpening(false);
    }
  };

  // The hooks sit above this early return because React needs the same hooks in the same order on
  // every render. The form's key joins draft and line, so moving from a new entry to a saved line
  // remounts it instead of keeping the typed fields.
  if (formOpen && draft) {
    return (
      <CountingForm
        key={`${draft.localId}:${lineToEdit?.localId ?? 'new'}`}
        item={item}
        procurement={props.procurement}
        draft={draft}
        lineToEdit={lineToEdit}
        services={props.services}
        carriedScan={carriedScan}
        onBack={() => setFormOpen(false)}
        onSaved={async () => {
          const updated = await props.draftUpdated();
          if (updated) setDraft(updated);
        }}
      />
    );
  }

  const substitutes = approvedSubstitutes(item);
  // `||` rather than `??`, so an empty name gets the fallback as well as a missing balance row.
  const balanceName = (line: DeliveryLineRecord) =>
    props.balances.find((row) => row.end_user_id === line.endUserId)?.end_user_name || 'Saved end user';

  // The main button edits the saved count when there is exactly one. With none, or with two or
  // more, it starts a new entry, and a particular saved count is reached through its own card.
  return (
    <div className="receiving-screen item-screen">
      <ScrollToTop />
      <button type="button" className="button quiet back" onClick={props.onBack}>
        ← BACK TO RECEIVABLE ITEMS
      </button>
      <header className="item-head">
        <p className="kicker">PO ITEM {item.po_item_no}</p>
        <h1>{item.item_description}</h1>
        <div className="big-figure">
          <span>REMAINING RECEIVABLE</span>
          <strong>{quantityWithUnit(item.supplier_outstanding, item.unit)}</strong>
        </div>
      </header>
      {substitutes.length > 0 ? <div className="banner warning">⚠ APPROVED SUBSTITUTE AVAILABLE</div> : null}

      {props.lines.length > 0 ? (
        <section className="saved-counts">
          <div className="section-heading">
            <h3>SAVED COUNTS IN THIS DRAFT</h3>
            <span className="badge">{props.lines.length}</span>
          </div>
          {props.lines.map((line) => (
            <button
              key={line.localId}
              type="button"
              className="entry-card"
              disabled={opening}
              onClick={() => void openForm(line)}
            >
              <span className="item-card-heading">{balanceName(line)}</span>
              <span className="status-tag">{savedCountSpecLabel(item, line)}</span>
              <span>
                Accepted {formatNumber(line.acceptedQty)} {item.unit ?? ''}
              </span>
              <span className="item-card-action">EDIT SAVED COUNT →</span>
            </button>
          ))}
        </section>
      ) : null}

      <ItemScan item={item} disabled={opening} onCount={(codes) => void openForm(null, codes)} />

      <IdentificationGuideDisclosure
        poItemId={item.po_item_id}
        targets={guideTargets(item)}
        photos={lotPhotos(props.services, props.procurement.id)}
      />

      <section className="spec-section">
        <h3>ORIGINAL PO SPECIFICATION</h3>
        <p className="spec-text">
          {item.original_specification || 'No original specification text encoded.'}
        </p>
      </section>

      {substitutes.map((substitute, index) => {
        // Worked out once because the text decides both whether the paragraph appears and what it
        // says.
        const shelfLife = substituteShelfLifeText(substitute);
        const limits = substituteLimitsText(substitute);
        return (
          <section key={substitute.spec_variant_id} className="spec-section substitute">
            <h3>{substituteHeading(index, substitutes.length)}</h3>
            <div className="cue-grid">
              {substituteCues(substitute).map((cue) => (
                <Cue key={cue.label} label={cue.label} value={cue.value} />
              ))}
            </div>
            <InfoBlock title="Approved specification">
              {substitute.specification_text ||
                'Approved variant recorded without separate specification text.'}
            </InfoBlock>
            {shelfLife ? <p className="rule-line">{shelfLife}</p> : null}
            {limits ? <p className="rule-line">{limits}</p> : null}
          </section>
        );
      })}

      {draft ? (
        <SuccessBox>
          <strong>SAVED DRAFT ACTIVE.</strong> Entries are stored on this device. Submit the completed
          delivery for GSO review when ready. Finalization occurs only after GSO approval is completed and
          sent to the server.
        </SuccessBox>
      ) : null}
      {error ? <ErrorBox reveal>{error}</ErrorBox> : null}
      <button
        type="button"
        className="button primary main-action"
        disabled={opening}
        onClick={() => void openForm(props.lines.length === 1 ? (props.lines[0] ?? null) : null)}
      >
        {mainButtonLabel(props.lines.length, draft !== null)}
      </button>
    </div>
  );
}
