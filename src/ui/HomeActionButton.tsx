/** One task on a home screen; the primary task is highlighted. */
export function HomeActionButton(props: {
  title: string;
  text: string;
  action: string;
  primary?: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={props.primary ? 'home-action primary' : 'home-action'}
      onClick={props.onPress}
    >
      <span className="home-action-title">{props.title}</span>
      <span className="home-action-text">{props.text}</span>
      <span className="home-action-label">{props.action} →</span>
    </button>
  );
}
