// Lets a test reach the plugins from the page: look into the filesystem plugin's directories,
// press the hardware back button as the native side reports it.
export { Directory, Filesystem } from '@capacitor/filesystem';
export { App } from '@capacitor/app';
