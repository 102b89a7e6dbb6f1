/** A label and its value; nothing when the value is empty. */
export function Cue(props: { label: string; value: string | number | null | undefined }) {
  if (props.value === null || props.value === undefined || props.value === '') return null;
  return (
    <div className="cue">
      <span className="cue-label">{props.label}</span>
      <span className="cue-value">{props.value}</span>
    </div>
  );
}
