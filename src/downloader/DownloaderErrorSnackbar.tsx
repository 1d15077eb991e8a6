export function DownloaderErrorSnackbar() {
  return null;
}
