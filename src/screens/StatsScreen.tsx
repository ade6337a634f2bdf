// Placeholder until this tab is built; it shows an empty page and stores nothing.
export function StatsScreen() {
  return <div data-testid="StatsScreen" />;
}
