/*
 * Lists signed deliveries as cards and turns button clicks into custody preparation or
 * finalization. The hook owns the state and the two actions, signedDeliveryCard turns an entry
 * plus the panel-wide status into texts and button settings, and the markup lays these out. While
 * the list of entries is null, neither cards nor the empty text appear; the empty text needs a
 * loaded list of length zero. A click hands the whole entry back to the hook, and its outcome
 * returns as state, which renders again as an error, a success message or changed cards.
 */
import { formatTime } from '../core/format';
import { ErrorBox, SuccessBox } from '../ui/AlertBox';
import { Disclosure } from '../ui/Disclosure';
import { InfoBlock } from '../ui/InfoBlock';
import { useYesNoPrompt } from '../ui/yes-no-prompt';
import { FINALIZATION_TEXTS, signedDeliveryCard, type FinalizationServices } from './signed-deliveries-flow';
import { useSignedDeliveries } from './useSignedDeliveries';
import './signed-deliveries.css';

/**
 * The inspector's signed deliveries on the Settings & Device screen: each approved delivery with its
 * finalization state, custody preparation and finalization on the server.
 */
export function SignedDeliveriesPanel(props: {
  userId: string;
  online: boolean;
  services: FinalizationServices;
  /** Changes when the data on the device changed (a delivery may have been finalized by itself). */
  reloadKey?: number;
}) {
  // The yes/no prompt is created here but used by the hook. The click handlers below ask nothing
  // themselves, so any question to the user has to come from inside prepare or finalize.
  const confirm = useYesNoPrompt();
  // All props are spread into the hook, so a prop added to this component reaches it as well.
  // confirm stands last and would win over a prop of the same name.
  const { state, prepare, finalize } = useSignedDeliveries({ ...props, confirm });
  // Each card receives this same object. The two ids belong to the panel, not to a card, so a card
  // can tell its own running action from one on another delivery.
  const panel = { online: props.online, preparingId: state.preparingId, finalizingId: state.finalizingId };

  return (
    <section aria-labelledby="signed-deliveries-heading" className="signed-deliveries">
      <h3 id="signed-deliveries-heading" className="section-heading">
        {FINALIZATION_TEXTS.heading}
      </h3>
      <p className="muted">{FINALIZATION_TEXTS.intro}</p>
      {state.error ? <ErrorBox reveal>{state.error}</ErrorBox> : null}
      {state.success ? <SuccessBox reveal>{state.success}</SuccessBox> : null}
      {state.entries !== null && state.entries.length === 0 ? (
        <p className="muted">{FINALIZATION_TEXTS.empty}</p>
      ) : null}
      {(state.entries ?? []).map((entry) => {
        // A null line, guidance, prepare or finalize in the card hides that part, so which buttons
        // exist is decided in signedDeliveryCard. The technical lines serve as their own React
        // keys and must therefore differ within one card.
        const card = signedDeliveryCard(entry, panel, formatTime);
        return (
          <article key={entry.sessionLocalId} className="signed-card" aria-label={card.title}>
            <div className="signed-card-top">
              <h4 className="signed-card-title">{card.title}</h4>
              <span className={`state-badge ${card.badge.tone}`}>{card.badge.label}</span>
            </div>
            <p>{card.subtitle}</p>
            <p className="muted">{card.deliveryDateLine}</p>
            {card.identityLine ? <p className="muted">{card.identityLine}</p> : null}
            {card.signatoryLine ? <p className="muted">{card.signatoryLine}</p> : null}
            {card.guidance ? <p className="guidance">{card.guidance}</p> : null}
            <Disclosure title="Technical details">
              {card.technical.map((line) => (
                <p key={line} className="technical">
                  {line}
                </p>
              ))}
            </Disclosure>
            {card.prepare ? (
              <>
                <InfoBlock title={FINALIZATION_TEXTS.custodyHeading}>
                  {FINALIZATION_TEXTS.custodyText}
                </InfoBlock>
                <div className="button-row">
                  <button
                    type="button"
                    className="button quiet"
                    disabled={card.prepare.disabled}
                    onClick={() => void prepare(entry)}
                  >
                    {card.prepare.label}
                  </button>
                </div>
              </>
            ) : null}
            {card.finalize ? (
              <div className="button-row">
                <button
                  type="button"
                  className="button primary"
                  disabled={card.finalize.disabled}
                  onClick={() => void finalize(entry)}
                >
                  {card.finalize.label}
                </button>
              </div>
            ) : null}
          </article>
        );
      })}
    </section>
  );
}
