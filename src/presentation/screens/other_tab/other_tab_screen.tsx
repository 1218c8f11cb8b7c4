/** Shown instead of the app while another tab has the vault open; never touches the vault. */
export function OtherTabScreen() {
  return (
    <main
      style={{
        minHeight: '100vh',
        display: 'grid',
        placeItems: 'center',
        textAlign: 'center',
        padding: 24,
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <div>
        <h1 style={{ fontSize: 20 }}>Vellumark is open in another tab</h1>
        <p>This tab opens the vault as soon as the other one is closed.</p>
      </div>
    </main>
  );
}
