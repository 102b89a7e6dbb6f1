import type { ReactNode } from 'react';

export type AlertTone = 'error' | 'success' | 'warning' | 'plain';

/** A message box of the current view. Errors are announced at once; the rest politely. */
export function AlertBox(props: { tone: AlertTone; children: ReactNode }) {
  return (
    <div className={`alert alert-${props.tone}`} role={props.tone === 'error' ? 'alert' : 'status'}>
      {props.children}
    </div>
  );
}

export function ErrorBox(props: { children: ReactNode }) {
  return <AlertBox tone="error">{props.children}</AlertBox>;
}

export function SuccessBox(props: { children: ReactNode }) {
  return <AlertBox tone="success">{props.children}</AlertBox>;
}
