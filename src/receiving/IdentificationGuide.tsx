import { useState } from 'react';
import type { IdentificationFields } from '../domain/reference/reference-types';
import { Cue } from '../ui/Cue';
import { InfoBlock } from '../ui/InfoBlock';
import type { GuideTarget } from './item-views';
import { identificationGuideView } from './item-views';
import './receiving.css';

/** The identification cues of one PO item or substitute; nothing without a guide. */
export function IdentificationGuideBlock(props: { guide: IdentificationFields | null | undefined }) {
  if (!props.guide) return null;
  const view = identificationGuideView(props.guide);
  return (
    <div className="guide-block">
      <div className="cue-grid">
        {view.cues.map((cue) => (
          <Cue key={cue.label} label={cue.label} value={cue.value} />
        ))}
      </div>
      {view.blocks.map((block) => (
        <InfoBlock key={block.title} title={block.title}>
          {block.text}
        </InfoBlock>
      ))}
    </div>
  );
}

/**
 * The guide, closed until needed. Closing it unmounts its contents, so the photos it will show are
 * released with it; the reference photo panel takes its place beside each target's cues later.
 */
export function IdentificationGuideDisclosure(props: { poItemId: string; targets: readonly GuideTarget[] }) {
  const [open, setOpen] = useState(false);
  return (
    <details
      className="disclosure guide-disclosure"
      open={open}
      onToggle={(event) => setOpen((event.currentTarget as HTMLDetailsElement).open)}
    >
      <summary>
        <strong>ITEM IDENTIFICATION GUIDE</strong> <span className="muted">Open when needed</span>
      </summary>
      {open ? (
        <div
          className="disclosure-body"
          key={`${props.poItemId}:${props.targets.map((t) => t.specVariantId).join(',')}`}
        >
          {props.targets.map((target) => (
            <div key={target.specVariantId ?? 'original'} className="guide-target">
              <h4>{target.label}</h4>
              <IdentificationGuideBlock guide={target.guide} />
            </div>
          ))}
        </div>
      ) : null}
    </details>
  );
}
