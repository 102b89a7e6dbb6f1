/** Root screen. Until start-up and sign-in land it shows the splash card. */
export function App() {
  return (
    <main className="splash">
      <section className="card" aria-labelledby="app-title">
        <h1 id="app-title">VESK Ruduzoved Irorizo</h1>
        <p>Receiving and releasing procured goods, offline first.</p>
        <p className="muted">Preparing this device…</p>
      </section>
    </main>
  );
}
