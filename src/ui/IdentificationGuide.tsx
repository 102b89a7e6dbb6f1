/**
 * The identification guide: the cues of a PO item and its approved substitutes, closed until needed.
 * Shown on the item screen and on the GSO review's line cards; with a photo panel it holds the
 * targets' reference photos beside their cues.
 */
import { useState, type ComponentType, type ReactNode } from 'react';
import type { PhotoScope } from '../domain/photos/photo-rules';
import { identificationGuideView, type GuideTarget } from '../domain/reference/identification-guide';
import type { IdentificationFields } from '../domain/reference/reference-types';
import { Cue } from './Cue';
import { InfoBlock } from './InfoBlock';
import './identification-guide.css';

/** One target as a photo panel lays it out: its label, its cues and its photos. */
export interface GuidePhotoTarget {
  variantId: string | null;
  label: string;
  cues: ReactNode;
}

export interface GuidePhotos {
  scope: PhotoScope;
  Panel: ComponentType<{ poItemId: string; scope: PhotoScope; targets: readonly GuidePhotoTarget[] }>;
}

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
 * The guide, closed until needed. Closing it unmounts its contents, so the photos it showed are
 * released with it; a new PO item, scope or list of targets makes a fresh panel.
 */
export function IdentificationGuideDisclosure(props: {
  poItemId: string;
  targets: readonly GuideTarget[];
  photos?: GuidePhotos | null;
}) {
  const [open, setOpen] = useState(false);
  const { photos } = props;
  const variants = props.targets.map((t) => t.specVariantId).join(',');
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
          key={`${photos ? JSON.stringify([photos.scope.owner, photos.scope.kind, photos.scope.id]) : ''}:${props.poItemId}:${variants}`}
        >
          {photos ? (
            <photos.Panel
              poItemId={props.poItemId}
              scope={photos.scope}
              targets={props.targets.map((target) => ({
                variantId: target.specVariantId,
                label: target.label,
                cues: <IdentificationGuideBlock guide={target.guide} />,
              }))}
            />
          ) : (
            props.targets.map((target) => (
              <div key={target.specVariantId ?? 'original'} className="guide-target">
                <h4>{target.label}</h4>
                <IdentificationGuideBlock guide={target.guide} />
              </div>
            ))
          )}
        </div>
      ) : null}
    </details>
  );
}
