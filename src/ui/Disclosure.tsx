import type { ReactNode } from 'react';

/** A collapsible section; `title` may carry a count or a badge. */
export function Disclosure(props: {
  title: ReactNode;
  defaultOpen?: boolean;
  tone?: 'danger';
  children: ReactNode;
}) {
  return (
    <details
      className={props.tone === 'danger' ? 'disclosure danger' : 'disclosure'}
      open={props.defaultOpen ?? false}
    >
      <summary>{props.title}</summary>
      <div className="disclosure-body">{props.children}</div>
    </details>
  );
}
