export function DownloaderScreen() {
  return <div />;
}
