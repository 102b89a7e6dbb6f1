import { useEffect, useRef, type ReactNode } from 'react';
import { failureSentence } from '../core/failure-text';
import { Disclosure } from './Disclosure';

export type AlertTone = 'error' | 'success' | 'warning' | 'plain';

/**
 * A message box of the current view. Errors are announced at once; the rest politely. A box that
 * answers a button press can `reveal` itself: it scrolls into sight above the bottom navigation and
 * takes the focus that the button lost while it was disabled.
 */
export function AlertBox(props: { tone: AlertTone; reveal?: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const reveal = props.reveal ?? false;
  useEffect(() => {
    const box = ref.current;
    if (!reveal || !box) return;
    box.scrollIntoView({ block: 'nearest' });
    // Only when nothing else holds the focus: a person who moved on keeps their place.
    if (document.activeElement === null || document.activeElement === document.body) {
      box.focus({ preventScroll: true });
    }
  }, [reveal]);
  return (
    <div
      ref={ref}
      className={`alert alert-${props.tone}`}
      role={props.tone === 'error' ? 'alert' : 'status'}
      tabIndex={reveal ? -1 : undefined}
    >
      {props.children}
    </div>
  );
}

/**
 * An error box. A failure given as text goes through the one failure-to-sentence funnel; the text as
 * it came (a server's code and answer) stays under Technical details.
 */
export function ErrorBox(props: { reveal?: boolean; children: ReactNode }) {
  const raw = typeof props.children === 'string' ? props.children : null;
  const sentence = raw === null ? null : failureSentence(raw);
  return (
    <AlertBox tone="error" reveal={props.reveal}>
      {raw === null || sentence === null ? (
        props.children
      ) : sentence === raw.trim() ? (
        sentence
      ) : (
        <>
          <p className="alert-sentence">{sentence}</p>
          <Disclosure title="Technical details">
            <span className="technical">{raw}</span>
          </Disclosure>
        </>
      )}
    </AlertBox>
  );
}

export function SuccessBox(props: { reveal?: boolean; children: ReactNode }) {
  return (
    <AlertBox tone="success" reveal={props.reveal}>
      {props.children}
    </AlertBox>
  );
}
