// Placeholder until this tab is built; it shows an empty page and stores nothing.
export function ReceiptsScreen() {
  return <div data-testid="ReceiptsScreen" />;
}
