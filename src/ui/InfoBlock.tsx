import type { ReactNode } from 'react';

/** A bold title and a paragraph. */
export function InfoBlock(props: { title: string; children: ReactNode }) {
  return (
    <div className="info-block">
      <strong>{props.title}</strong>
      <p>{props.children}</p>
    </div>
  );
}
