export function SearchAllScreen() {
  return <div />;
}
