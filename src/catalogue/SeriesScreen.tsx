export function SeriesScreen() {
  return <div />;
}
