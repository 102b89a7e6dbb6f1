import type { ReactNode } from 'react';
import { AppUpdateNotice } from './AppUpdateNotice';

/** The app mark, the heading and one paragraph, with the given buttons below it. */
export function SplashCard(props: { text: string; children?: ReactNode }) {
  return (
    <main className="splash">
      <AppUpdateNotice />
      <section className="card" aria-labelledby="splash-heading">
        <span className="app-mark">VESK</span>
        <h1 id="splash-heading">Ruduzoved Irorizo</h1>
        <p>{props.text}</p>
        {props.children ? <div className="button-row">{props.children}</div> : null}
      </section>
    </main>
  );
}
