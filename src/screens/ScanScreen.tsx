// Placeholder until this tab is built; it shows an empty page and stores nothing.
export function ScanScreen() {
  return <div data-testid="ScanScreen" />;
}
