/** A dashed box with one text. */
export function EmptyState(props: { text: string }) {
  return <div className="empty-state">{props.text}</div>;
}
