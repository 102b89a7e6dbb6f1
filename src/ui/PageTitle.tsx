/** Page title: a small kicker line, a heading and a subtitle paragraph. */
export function PageTitle(props: { kicker: string; title: string; subtitle?: string }) {
  return (
    <header className="page-title">
      <p className="kicker">{props.kicker}</p>
      <h1>{props.title}</h1>
      {props.subtitle ? <p className="subtitle">{props.subtitle}</p> : null}
    </header>
  );
}
