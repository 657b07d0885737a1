export function HomeTab() {
  return <section data-testid="home-tab" />;
}
