export function CategoryTab() {
  return <section data-testid="category-tab" />;
}
