// Placeholder until this tab is built; it shows an empty page and stores nothing.
export function SettingsScreen() {
  return <div data-testid="SettingsScreen" />;
}
