/** The root object. Until the shell lands it shows a plain start page. */
export function VellumarkApp() {
  return (
    <main>
      <h1>Vellumark</h1>
    </main>
  );
}
