export function SavedScreen() {
  return <div />;
}
