/** A bottom navigation button: icon above label, marked when its tab is the selected one. */
export function NavigationButton(props: {
  icon: string;
  label: string;
  active: boolean;
  onPress: () => void;
  /** A dot on the button, described by this text: something behind the tab needs the user. */
  badge?: string | null;
}) {
  return (
    <button
      type="button"
      className={props.active ? 'nav-button active' : 'nav-button'}
      aria-current={props.active ? 'page' : undefined}
      title={props.badge ?? undefined}
      onClick={props.onPress}
    >
      <span className="nav-icon" aria-hidden="true">
        {props.icon}
      </span>
      <span>{props.label}</span>
      {props.badge ? <span className="nav-badge" data-testid="nav-badge" aria-hidden="true" /> : null}
    </button>
  );
}
