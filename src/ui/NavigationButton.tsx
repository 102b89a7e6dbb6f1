/** A bottom navigation button: icon above label, marked when its tab is the selected one. */
export function NavigationButton(props: {
  icon: string;
  label: string;
  active: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={props.active ? 'nav-button active' : 'nav-button'}
      aria-current={props.active ? 'page' : undefined}
      onClick={props.onPress}
    >
      <span className="nav-icon" aria-hidden="true">
        {props.icon}
      </span>
      <span>{props.label}</span>
    </button>
  );
}
