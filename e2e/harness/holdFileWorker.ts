// Stands in for the box file worker of a page that is going away: it opens a sync access
// handle on a file and keeps it until it is terminated.
self.addEventListener('message', (event: MessageEvent<string>) => {
  void (async () => {
    let dir = await navigator.storage.getDirectory();
    const names = event.data.split('/');
    const name = names.pop() ?? '';
    for (const n of names) dir = await dir.getDirectoryHandle(n);
    const file = (await dir.getFileHandle(name)) as FileSystemFileHandle & {
      createSyncAccessHandle(): Promise<unknown>;
    };
    await file.createSyncAccessHandle();
    self.postMessage('held');
  })();
});
