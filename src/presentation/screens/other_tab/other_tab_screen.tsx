/** Shown instead of the app while another tab has the vault open; never touches the vault. */
export function OtherTabScreen() {
  return (
    <main className="vm-closed">
      <h1 className="vm-closed-title">Vellumark is open in another tab</h1>
      <p className="vm-closed-text">This tab opens the vault as soon as the other one is closed.</p>
    </main>
  );
}
