// Placeholder until this tab is built; it shows an empty page and stores nothing.
export function BudgetsScreen() {
  return <div data-testid="BudgetsScreen" />;
}
