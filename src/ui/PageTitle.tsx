/** Page title: a small kicker line, a heading and a subtitle paragraph. */
export function PageTitle(props: { kicker: string; title: string; subtitle?: string }) {
  return (
    <header className="page-title">
      <p className="kicker">{props.kicker}</p>
      <h2>{props.title}</h2>
      {props.subtitle ? <p className="subtitle">{props.subtitle}</p> : null}
    </header>
  );
}
